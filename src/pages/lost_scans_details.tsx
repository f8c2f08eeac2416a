import type { VNode } from "preact";
import type { LostScans } from "../local_store/marker_state";
import { addChunkStyle } from "../toolkit/chunk_style";
import lostScansCss from "./lost_scans_details.css?inline";
import { lostScansText } from "./lost_texts";
import { shownTag } from "./shown_tag";

addChunkStyle(lostScansCss);

/** How many scans the loss took, and the tags the marker kept of them, newest last. */
export function LostScansDetails({ lost }: { lost: LostScans }): VNode {
  return (
    <>
      <p class="store-lost-count">{lostScansText(lost.count, lost.tags.length)}</p>
      {lost.tags.length > 0 && (
        <ul class="store-lost-tags">
          {/* A tag read twice is listed twice, in its place: the place is the key. */}
          {lost.tags.map((tag, i) => (
            <li key={i}>{shownTag(tag)}</li>
          ))}
        </ul>
      )}
    </>
  );
}
