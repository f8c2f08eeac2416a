import type { VNode } from "preact";
import { signOut } from "../delivery/sign_out";
import { countRecords } from "../local_store/pending_records";
import { detach } from "../platform/runtime";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import type { DialogHandle, DialogHost } from "../toolkit/modal";
import { SIGN_OUT_NOTE, signOutQuestion } from "./status_texts";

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
