import type { ComponentChildren, VNode } from "preact";
import { useState } from "preact/hooks";
import { createDialogHost, type DialogHostModel, DialogLayer } from "./modal";
import { createSnackBarHost, type SnackBarHostModel, SnackBarView } from "./snack_bar";
import { BuildContextScope } from "./state";

export interface AppHosts {
  snackBars: SnackBarHostModel;
  dialogs: DialogHostModel;
}

export function createAppHosts(): AppHosts {
  return { snackBars: createSnackBarHost(), dialogs: createDialogHost() };
}

/**
 * The root application: the home screen with the snack bar host and the
 * dialog host above it. Dialogs live here, above the session gate, so one
 * that is open when the gate switches sides stays open.
 */
export function AppRoot(props: { home: ComponentChildren; hosts?: AppHosts }): VNode {
  const [hosts] = useState(() => props.hosts ?? createAppHosts());
  return (
    <BuildContextScope.Provider value={hosts}>
      <div class="app-screen">{props.home}</div>
      <SnackBarView host={hosts.snackBars} />
      <DialogLayer host={hosts.dialogs} />
    </BuildContextScope.Provider>
  );
}
