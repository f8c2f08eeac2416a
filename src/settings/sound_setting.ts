import { openStore } from "../local_store/preferences_copy";

const SOUND = "sound";

/** Whether reads sound a tone; on until the driver turns it off, kept in the preferences store. */
export async function soundOn(): Promise<boolean> {
  return (await openStore()).get(SOUND) !== "off";
}

export async function setSoundOn(on: boolean): Promise<void> {
  (await openStore()).set(SOUND, on ? "on" : "off");
}
