import type { VNode } from "preact";
import { deliveryStatus } from "../delivery/delivery_status";
import { signOut } from "../delivery/sign_out";
import { detach, platform } from "../platform/runtime";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import type { DialogHandle, DialogHost } from "../toolkit/modal";
import { signOutNote, signOutQuestion } from "./status_texts";
import { useDeliveryChanges } from "./use_delivery_status";

/**
 * Signs out at once when nothing waits or is refused; otherwise asks first,
 * saying what becomes of those records: waiting ones are sent at the next
 * sign-in, refused ones stay until removed. Records that could not be counted may
 * wait all the same: then it asks too. Nothing opens once the screen that
 * asked is gone (`shown`). Answers the question's dialog, if one opened.
 */
export async function askToSignOut(
  dialogs: DialogHost,
  onLogout: () => void,
  shown: () => boolean = () => true,
): Promise<DialogHandle | null> {
  const leave = () => signOut(onLogout, __LOGOUT_PATH__);
  const status = deliveryStatus();
  let counted = true;
  try {
    await status.count();
  } catch (error) {
    platform().console.uncaught(error);
    counted = false;
  }
  if (!shown()) return null;
  const { waiting, refused } = status.state;
  if (counted && waiting === 0 && refused === 0) {
    await leave();
    return null;
  }
  return dialogs.open((handle) => (
    <SignOutQuestion
      counted={counted}
      onSignOut={() => {
        handle.close();
        detach(leave());
      }}
      onCancel={() => handle.close()}
    />
  ));
}

/** The question, its count following changes while it is open (askToSignOut has just counted). */
function SignOutQuestion(props: { counted: boolean; onSignOut: () => void; onCancel: () => void }): VNode {
  const { waiting, refused } = useDeliveryChanges();
  return (
    <AnimatedHeaderDialog
      animation="asset/saved.json"
      title={signOutQuestion(props.counted ? waiting : null, refused)}
      text={signOutNote(props.counted ? waiting : null, refused)}
      actions={[
        { label: "Sign out", onPress: props.onSignOut },
        { label: "Cancel", onPress: props.onCancel },
      ]}
    />
  );
}
