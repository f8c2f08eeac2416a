import type { VNode } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import type { LogoutReason } from "../delivery/sign_out";
import { PREVIOUS_SESSION } from "../local_store/previous_session";
import { readDriver } from "../local_store/session_token";
import { detach } from "../platform/runtime";
import { setSoundOn, soundOn } from "../settings/sound_setting";
import { addChunkStyle } from "../toolkit/chunk_style";
import { MenuButton, type MenuItem } from "../toolkit/menu";
import type { DialogHandle } from "../toolkit/modal";
import { BuildContextScope } from "../toolkit/state";
import { RecentScans } from "./recent_scans";
import scannerScreenCss from "./scanner_screen.css?inline";
import { signedInAs } from "./sign_in_texts";
import { askToSignOut } from "./sign_out_question";

// The scanner's own rules come in with its code.
addChunkStyle(scannerScreenCss);

/**
 * The scanner's menu: who is signed in, "Recent scans", "Export waiting
 * scans", sound on or off, and "Sign out" last, set apart from the rest.
 */
export function ScannerMenu(props: { onLogout: (reason?: LogoutReason) => void }): VNode {
  const context = useContext(BuildContextScope);
  const [sound, setSound] = useState<boolean | null>(null);
  const [driver, setDriver] = useState<string | null>(null);
  const [recentOpen, setRecentOpen] = useState(false);
  const question = useRef<DialogHandle | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    detach(soundOn().then((on) => shown.current && setSound(on)));
    detach(readDriver().then((name) => shown.current && setDriver(name)));
    return () => {
      shown.current = false;
      // A question left open would stand over the sign-in screen.
      question.current?.close();
    };
  }, []);
  const items: MenuItem[] = [
    { label: "Recent scans", onPress: () => setRecentOpen(true) },
    {
      label: "Export waiting scans",
      onPress: () => {
        // The export's code is fetched at its first use, off the scanner's own path.
        detach(
          import("../delivery/scan_export").then(async ({ exportWaitingScans, exportOutcomeText }) => {
            const outcome = await exportWaitingScans();
            if (shown.current) context?.snackBars.show({ message: exportOutcomeText(outcome), durationMs: 4000 });
          }),
        );
      },
    },
  ];
  if (sound !== null) {
    items.push({
      label: sound ? "Sound on" : "Sound off",
      checked: sound,
      onPress: () => {
        setSound(!sound);
        detach(setSoundOn(!sound));
      },
    });
  }
  items.push({
    label: "Sign out",
    apart: true,
    onPress: () => {
      if (!context) return;
      detach(
        askToSignOut(
          context.dialogs,
          () => props.onLogout("signedOut"),
          () => shown.current,
        ).then((open) => {
          question.current = open;
        }),
      );
    },
  });
  return (
    <>
      <div class="scanner-menu">
        <MenuButton
          label="Menu"
          items={items}
          heading={driver === null || driver === PREVIOUS_SESSION ? null : signedInAs(driver)}
        />
      </div>
      {recentOpen && <RecentScans onClose={() => setRecentOpen(false)} />}
    </>
  );
}
