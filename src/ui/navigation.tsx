import {
  Component,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { addBackHandler } from "../platform/device/back_button.ts";

// A stack of pages. Pages below the top stay mounted (state, scroll position and
// loaded data kept) but hidden; popping shows them again without re-rendering them.
// The browser's back action pops the top page. Each page has one step in the browser's
// history, and so has an open drawer, which that back action closes.

export interface Navigator {
  push(page: ReactNode): void;
  pop(): void;
  readonly depth: number;
  /**
   * Adds a step to the history that the browser's back action takes by calling `onBack`
   * (an open drawer closes). The returned function takes the step off again, when what it
   * stands for closes another way; after `onBack` it does nothing.
   */
  addBackStep(onBack: () => void): () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a NavigatorHost");
  return nav;
}

interface Entry {
  key: number;
  page: ReactNode;
}

interface BackStep {
  onBack: () => void;
}

export function NavigatorHost({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  // the number of pages pushed, at once (the stack itself is React's, for the next build)
  const depthRef = useRef(0);
  // the back step on top of the history, if any
  const step = useRef<BackStep | null>(null);
  // steps this host took off itself whose history move has not arrived yet, and the history
  // writes that wait for it (a write before it lands would be undone by it)
  const leaving = useRef(0);
  const waiting = useRef<(() => void)[]>([]);

  const write = useCallback((change: () => void) => {
    if (leaving.current > 0) waiting.current.push(change);
    else change();
  }, []);

  const takeStepOff = useCallback(() => {
    if (step.current === null) return;
    step.current = null;
    leaving.current++;
    window.history.back();
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (leaving.current > 0) {
        leaving.current--;
        if (leaving.current === 0) for (const change of waiting.current.splice(0)) change();
        return;
      }
      const taken = step.current;
      if (taken) {
        step.current = null;
        taken.onBack();
        return;
      }
      depthRef.current = Math.max(0, depthRef.current - 1);
      setStack((s) => s.slice(0, -1));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const push = useCallback(
    (page: ReactNode) => {
      // an open drawer closes as the page comes: its step goes first
      takeStepOff();
      const key = nextKey.current++;
      write(() => window.history.pushState({ page: key }, ""));
      depthRef.current++;
      setStack((s) => [...s, { key, page }]);
    },
    [takeStepOff, write],
  );

  const addBackStep = useCallback(
    (onBack: () => void) => {
      takeStepOff();
      const added: BackStep = { onBack };
      step.current = added;
      write(() => window.history.pushState({ step: true }, ""));
      return () => {
        if (step.current === added) takeStepOff();
      };
    },
    [takeStepOff, write],
  );

  const pop = useCallback(() => {
    // the popstate listener removes the page, so back and pop behave the same
    if (depthRef.current > 0) window.history.back();
  }, []);

  // the phone's back button pops the top page, like the browser's back
  useEffect(
    () =>
      addBackHandler(() => {
        if (depthRef.current === 0) return false;
        pop();
        return true;
      }),
    [pop],
  );

  // One navigator object for the host's life: a new one would re-render every page that
  // uses it (the main screen among them) on each push and pop.
  const nav = useMemo<Navigator>(
    () => ({
      push,
      pop,
      addBackStep,
      get depth() {
        return depthRef.current;
      },
    }),
    [push, pop, addBackStep],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <Page covered={stack.length > 0}>{home}</Page>
      {stack.map((entry, i) => (
        <Page key={entry.key} covered={i < stack.length - 1}>
          <PageBoundary onError={pop}>{entry.page}</PageBoundary>
        </Page>
      ))}
    </NavigatorContext.Provider>
  );
}

// A pushed page that fails to build (its code could not be loaded: offline, or the app was
// updated meanwhile) is taken off again, so the pages below it stay as they were.
class PageBoundary extends Component<
  { onError: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(String(error));
    this.props.onError();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

// A covered page keeps its layout (so lists keep their size and scroll position) but is
// neither seen nor reachable by keyboard or assistive technology.
function Page({ covered, children }: { covered: boolean; children: ReactNode }) {
  return (
    <div
      className="page"
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      style={covered ? coveredStyle : pageStyle}
    >
      {children}
    </div>
  );
}

const pageStyle = { position: "fixed", inset: 0 } as const;
const coveredStyle = { ...pageStyle, visibility: "hidden" } as const;
