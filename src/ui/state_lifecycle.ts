import { useEffect, useLayoutEffect, useReducer } from "react";

/** A screen component's state object: started once it is on screen, disposed when it goes. */
export interface StateLifecycle {
  initState(): void;
  dispose(): void;
}

export interface LifecycleOptions {
  /**
   * The state owns what its children use (a screen and the bloc its list holds): it is
   * disposed after the children's own `dispose`.
   */
  endsAfterChildren?: boolean;
  /** The component's build needs what `initState` makes: it draws nothing before the start. */
  buildsAfterStart?: boolean;
}

/**
 * Runs `initState` once the component is on screen (before the browser paints) and `dispose`
 * when it goes, both where React allows side effects. In development React mounts, unmounts
 * and mounts again at once, so a state's `initState` must work again after its `dispose`.
 * With `buildsAfterStart`, gives false until `initState` has run.
 */
export function useStateLifecycle(
  state: StateLifecycle,
  { endsAfterChildren = false, buildsAfterStart = false }: LifecycleOptions = {},
): boolean {
  const [starts, started] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.initState();
    // every start builds again: a start after a dispose makes new objects, to be shown
    if (buildsAfterStart) started();
    return endsAfterChildren ? undefined : () => state.dispose();
  }, [state, endsAfterChildren, buildsAfterStart]);
  // children end in their layout clean-up, which React runs before any passive one
  useEffect(
    () => (endsAfterChildren ? () => state.dispose() : undefined),
    [state, endsAfterChildren],
  );
  return !buildsAfterStart || starts > 0;
}
