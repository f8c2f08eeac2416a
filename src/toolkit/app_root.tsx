import type { ComponentChildren, VNode } from "preact";
import { useState } from "preact/hooks";
import { createDialogHost, type DialogHostModel, DialogLayer } from "./modal";
import { createSnackBarHost, type SnackBarHostModel, SnackBarView } from "./snack_bar";
import { BuildContextScope } from "./state";
import { type ToolkitEnv, ToolkitEnvScope } from "./toolkit_env";

export interface AppHosts {
  snackBars: SnackBarHostModel;
  dialogs: DialogHostModel;
  /** What the toolkit's views use of the device. */
  env: ToolkitEnv;
}

export function createAppHosts(env: ToolkitEnv): AppHosts {
  return { snackBars: createSnackBarHost(env.timers), dialogs: createDialogHost(), env };
}

/**
 * The root application: the home screen with the snack bar host and the
 * dialog host above it. Dialogs live here, above the session gate, so one
 * that is open when the gate switches sides stays open.
 */
export function AppRoot(props: { home: ComponentChildren; hosts: AppHosts }): VNode {
  const [hosts] = useState(() => props.hosts);
  return (
    <ToolkitEnvScope.Provider value={hosts.env}>
      <BuildContextScope.Provider value={hosts}>
        <div class="app-screen">{props.home}</div>
        <SnackBarView host={hosts.snackBars} />
        <DialogLayer host={hosts.dialogs} />
      </BuildContextScope.Provider>
    </ToolkitEnvScope.Provider>
  );
}
