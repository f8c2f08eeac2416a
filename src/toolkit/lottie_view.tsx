import type { AnimationItem, LottiePlayer } from "lottie-web";
import type { VNode } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";
import { SharedLoad } from "../helpers/shared_load";
import type { WatchedFlag } from "../helpers/watched_flag";
import type { DialogHostModel } from "./modal";
import { BuildContextScope } from "./state";
import { detachIn, type ToolkitEnv, useToolkitEnv } from "./toolkit_env";

export type AnimationAsset = "asset/scan.json" | "asset/success.json" | "asset/saved.json" | "asset/fail.json";

interface AssetSource {
  load: () => Promise<{ default: unknown }>;
  /** The reader wave pulses for as long as it shows; the marks draw once and hold. */
  loop: boolean;
}

// Each file becomes its own chunk, so neither its bytes nor its parse sit on the sign-in path.
const sources: Record<AnimationAsset, AssetSource> = {
  "asset/scan.json": { load: () => import("../../asset/scan.json"), loop: true },
  "asset/success.json": { load: () => import("../../asset/success.json"), loop: false },
  "asset/saved.json": { load: () => import("../../asset/saved.json"), loop: false },
  "asset/fail.json": { load: () => import("../../asset/fail.json"), loop: false },
};

// Each load is shared; a failed one is forgotten so the next view tries again
// (a chunk may fail to arrive while the device is offline).
const playerLoad = new SharedLoad(async (): Promise<LottiePlayer> => {
  const module = await import("lottie-web/build/player/lottie_light");
  return module.default;
});

const dataLoaders = new Map<AnimationAsset, SharedLoad<unknown>>();

function loadData(animation: AnimationAsset): Promise<unknown> {
  let load = dataLoaders.get(animation);
  if (!load) {
    load = new SharedLoad(async () => (await sources[animation].load()).default);
    dataLoaders.set(animation, load);
  }
  return load.get();
}

/**
 * Resolves once the frame after this moment has been painted. The player
 * builds its first frame in one long step; started after the paint, it
 * never holds back the texts drawn with it (a dialog's title and text).
 */
function nextPaint(env: ToolkitEnv): Promise<void> {
  return new Promise((resolve) => {
    const frame = globalThis.requestAnimationFrame;
    if (!frame) return resolve();
    // A frame's callbacks run before its paint; a timer set from them runs after it.
    frame(() => env.timers.once(0, resolve));
  });
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * A vector animation from one of the app's assets, at the given size or at
 * the size of its container. The player is fetched on first use.
 */
export function LottieView(props: {
  animation: AnimationAsset;
  width?: number;
  height?: number;
  /** A loop holds still while this is set. */
  stillWhile?: WatchedFlag;
}): VNode {
  const box = useRef<HTMLDivElement>(null);
  const { animation, stillWhile } = props;
  const env = useToolkitEnv();

  // The root's host lists its open dialogs; a host that cannot (a test's own) leaves loops running.
  const dialogs = useContext(BuildContextScope)?.dialogs as Partial<DialogHostModel> | undefined;

  useEffect(() => {
    let item: AnimationItem | undefined;
    let gone = false;
    // A loop behind an open dialog holds still: its frames would cost the dialog's own first paint
    // on the one thread, and it is dimmed behind the barrier anyway.
    const { loop } = sources[animation];
    const behindDialog = () => (dialogs?.dialogs?.().length ?? 0) > 0;
    const follow = () => {
      if (!item || !loop || prefersReducedMotion()) return;
      if (behindDialog() || stillWhile?.value) item.pause();
      else item.play();
    };
    const stopFollowingDialogs = (loop && dialogs?.subscribe?.(follow)) || (() => {});
    const stopFollowingStill = (loop && stillWhile?.subscribe(follow)) || (() => {});
    const stopFollowing = () => {
      stopFollowingDialogs();
      stopFollowingStill();
    };
    detachIn(
      env,
      (async () => {
        // Asked for after the paint too: the player's chunk (the largest of the app's) would otherwise be
        // fetched and compiled beside the screen's first paint, which the animation is no part of.
        await nextPaint(env);
        const [player, data] = await Promise.all([playerLoad.get(), loadData(animation)]);
        const container = box.current;
        if (gone || !container) return;
        const still = prefersReducedMotion();
        item = player.loadAnimation({
          container,
          renderer: "svg",
          loop: loop && !still,
          autoplay: !still,
          // The player writes into the data it is given; each view gets its own copy.
          animationData: structuredClone(data),
          rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
        });
        // Without motion a loop holds its first frame and a mark shows how it ends.
        if (still) item.goToAndStop(loop ? 0 : item.totalFrames - 1, true);
        else follow();
      })(),
    );
    return () => {
      stopFollowing();
      gone = true;
      item?.destroy();
    };
  }, [animation, env, dialogs, stillWhile]);

  return (
    <div
      ref={box}
      aria-hidden="true"
      data-animation={animation}
      style={{
        width: props.width === undefined ? "100%" : `${props.width}px`,
        height: props.height === undefined ? "100%" : `${props.height}px`,
        flex: "none",
      }}
    />
  );
}
