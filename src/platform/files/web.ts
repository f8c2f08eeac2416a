import type { Timers } from "../timers/contract";
import type { FileHandOff } from "./contract";

/**
 * A download of the file, through a link the page clicks itself. The
 * address is let go a minute later: the browser has read the file by then,
 * and one let go at once can cancel the download in some browsers.
 */
export function webFileHandOff(timers: Timers, doc: Document = document): FileHandOff {
  return {
    async handOff(file) {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
      const link = doc.createElement("a");
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        timers.once(60_000, () => URL.revokeObjectURL(url));
      }
    },
  };
}
