import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

// A stack of pages. Pages below the top stay mounted (state, scroll position and
// loaded data kept) but hidden; popping shows them again without re-rendering them.
// The browser's back action pops the top page.

export interface Navigator {
  push(page: ReactNode): void;
  pop(): void;
  readonly depth: number;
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

export function NavigatorHost({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depthRef = useRef(0);
  depthRef.current = stack.length;

  useEffect(() => {
    const onPop = () => setStack((s) => s.slice(0, -1));
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const push = useCallback((page: ReactNode) => {
    window.history.pushState({ page: nextKey.current }, "");
    setStack((s) => [...s, { key: nextKey.current++, page }]);
  }, []);

  const pop = useCallback(() => {
    // the popstate listener removes the page, so back and pop behave the same
    if (depthRef.current > 0) window.history.back();
  }, []);

  const nav: Navigator = { push, pop, depth: stack.length };

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="page" hidden={stack.length > 0} style={pageStyle}>
        {home}
      </div>
      {stack.map((entry, i) => (
        <div key={entry.key} className="page" hidden={i < stack.length - 1} style={pageStyle}>
          {entry.page}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

const pageStyle = { position: "fixed", inset: 0 } as const;
