import type { VNode } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { type LogoutReason, signOut } from "../delivery/sign_out";
import { countRecords } from "../local_store/pending_records";
import { detach } from "../platform/runtime";
import { setSoundOn, soundOn } from "../settings/sound_setting";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import { MenuButton, type MenuItem } from "../toolkit/menu";
import type { DialogHandle, DialogHost } from "../toolkit/modal";
import { BuildContextScope } from "../toolkit/state";
import { SIGN_OUT_NOTE, signOutQuestion } from "./status_texts";

/** The scanner's menu: "Sign out", and sound on or off. */
export function ScannerMenu(props: { onLogout: (reason?: LogoutReason) => void }): VNode {
  const context = useContext(BuildContextScope);
  const [sound, setSound] = useState<boolean | null>(null);
  const question = useRef<DialogHandle | null>(null);
  useEffect(() => {
    let shown = true;
    detach(soundOn().then((on) => shown && setSound(on)));
    return () => {
      shown = false;
      // A question left open would stand over the sign-in screen.
      question.current?.close();
    };
  }, []);
  const items: MenuItem[] = [
    {
      label: "Sign out",
      onPress: () => {
        if (!context) return;
        detach(
          askToSignOut(context.dialogs, () => props.onLogout("signedOut")).then((open) => {
            question.current = open;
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
  return (
    <div class="scanner-menu">
      <MenuButton label="Menu" items={items} />
    </div>
  );
}

/**
 * Signs out at once when nothing waits; otherwise asks first, saying that
 * the waiting records stay. Answers the question's dialog, if one opened.
 */
export async function askToSignOut(dialogs: DialogHost, onLogout: () => void): Promise<DialogHandle | null> {
  const leave = () => signOut(onLogout, __LOGOUT_PATH__);
  const waiting = await countRecords();
  if (waiting === 0) {
    await leave();
    return null;
  }
  return dialogs.open((handle) => (
    <AnimatedHeaderDialog
      animation="asset/saved.json"
      title={signOutQuestion(waiting)}
      text={SIGN_OUT_NOTE}
      actions={[
        {
          label: "Sign out",
          onPress: () => {
            handle.close();
            detach(leave());
          },
        },
        { label: "Cancel", onPress: () => handle.close() },
      ]}
    />
  ));
}
