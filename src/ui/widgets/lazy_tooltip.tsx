import Tooltip from "@mui/material/Tooltip";
import {
  cloneElement,
  type ReactElement,
  type Ref,
  type RefObject,
  type SyntheticEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

// the events MUI's tooltip opens and closes on
const TRIGGERS = [
  "onMouseOver",
  "onMouseLeave",
  "onFocus",
  "onBlur",
  "onTouchStart",
  "onTouchEnd",
] as const;
type Trigger = (typeof TRIGGERS)[number];
type Listener = (event: SyntheticEvent) => void;
type Listeners = Partial<Record<Trigger, Listener>>;
type Pending = [Trigger, SyntheticEvent][];

export interface LazyTooltipProps {
  title: string;
  /** one element that takes a ref and the trigger handlers, as MUI's tooltip needs */
  children: ReactElement<Record<string, unknown>>;
}

/**
 * MUI's tooltip, built only once its element is first hovered, focused or touched:
 * a page of cards would otherwise build dozens that nobody opens. The element is named by
 * the title from the start and stays the same node, so a first tap or focus is never lost.
 */
export function LazyTooltip({ title, children }: LazyTooltipProps) {
  const [wanted, setWanted] = useState(false);
  const anchor = useRef<HTMLElement>(null);
  const listeners = useRef<Listeners>({});
  const pending = useRef<Pending>([]);
  const handlers = useMemo(() => {
    const entries = TRIGGERS.map((name): [Trigger, Listener] => [
      name,
      (event) => {
        const listener = listeners.current[name];
        if (listener) return listener(event);
        // the tooltip is not there yet: it takes this event when it is
        pending.current.push([name, event]);
        setWanted(true);
      },
    ]);
    return Object.fromEntries(entries) as Record<Trigger, Listener>;
  }, []);
  const own = children.props;
  const props: Record<string, unknown> = { "aria-label": title, ref: anchor };
  for (const name of TRIGGERS) {
    const theirs = own[name] as Listener | undefined;
    props[name] = theirs
      ? (event: SyntheticEvent) => {
          theirs(event);
          handlers[name](event);
        }
      : handlers[name];
  }
  return (
    <>
      {cloneElement(children, props)}
      {wanted && (
        <Tooltip title={title}>
          <TooltipAnchor anchor={anchor} listeners={listeners} pending={pending} />
        </Tooltip>
      )}
    </>
  );
}

interface TooltipAnchorProps {
  anchor: RefObject<HTMLElement | null>;
  listeners: RefObject<Listeners>;
  pending: RefObject<Pending>;
  // handed in by the tooltip, as to any child of its own
  ref?: Ref<HTMLElement>;
  [prop: string]: unknown;
}

/**
 * Stands in as the tooltip's child: hands it the real element and passes the element's
 * events on to its listeners, starting with those that arrived before it was built.
 */
function TooltipAnchor({ anchor, listeners, pending, ref, ...fromTooltip }: TooltipAnchorProps) {
  useLayoutEffect(() => {
    const next: Listeners = {};
    for (const name of TRIGGERS) {
      const listener = fromTooltip[name];
      if (typeof listener === "function") next[name] = listener as Listener;
    }
    listeners.current = next;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at mount: the element and the tooltip's ref stay the same for the tooltip's life
  useLayoutEffect(() => {
    const node = anchor.current;
    setRef(ref, node);
    // MUI checks in development that its props reach the element
    const mark = "data-mui-internal-clone-element";
    if (node && fromTooltip[mark]) node.setAttribute(mark, "true");
    const replay = pending.current.splice(0);
    for (const [name, event] of replay) {
      // the element, as if the event were being handled now
      listeners.current[name]?.(Object.create(event, { currentTarget: { value: node } }));
    }
    return () => setRef(ref, null);
  }, []);
  return null;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}
