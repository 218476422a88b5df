import Box, { type BoxProps } from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

// Message bars at the bottom of a page frame. A frame shows one bar at a time; bars
// asked for meanwhile wait their turn, in the order they were asked for. While a bar
// shows, the frame's floating buttons rise above it, so the bar never covers them.

/** How long a bar stays when nobody sets otherwise. */
export const MESSAGE_BAR_DURATION_MS = 4000;
export const MESSAGE_BAR_BACKGROUND = "#000000";

export interface MessageBars {
  show(content: ReactNode): void;
}

const MessageBarsContext = createContext<MessageBars | null>(null);

/** The bars of the nearest enclosing page frame. */
export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarsContext);
  if (!bars) throw new Error("useMessageBars outside a MessageBarFrame");
  return bars;
}

interface Bar {
  key: number;
  content: ReactNode;
}

export interface MessageBarFrameProps extends Omit<BoxProps, "children"> {
  children: ReactNode;
  durationMs?: number;
}

/** A page frame: its children fill it and its bars show at its own bottom edge. */
export function MessageBarFrame({
  children,
  durationMs = MESSAGE_BAR_DURATION_MS,
  sx,
  ...rest
}: MessageBarFrameProps) {
  const [queue, setQueue] = useState<Bar[]>([]);
  const [closing, setClosing] = useState(false);
  const nextKey = useRef(1);
  const show = useCallback((content: ReactNode) => {
    const key = nextKey.current++;
    setQueue((q) => [...q, { key, content }]);
  }, []);
  const bars = useMemo<MessageBars>(() => ({ show }), [show]);
  const current = queue[0];
  const barRef = useRef<HTMLDivElement | null>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    setLift(current && barRef.current ? barRef.current.offsetHeight : 0);
  }, [current]);

  return (
    <MessageBarsContext.Provider value={bars}>
      <Box
        {...rest}
        sx={[
          {
            position: "relative",
            overflow: "hidden",
            "& > .MuiFab-root": { transform: lift > 0 ? `translateY(-${lift}px)` : "none" },
          },
          ...toArray(sx),
        ]}
      >
        {children}
        {current && (
          <Snackbar
            key={current.key}
            ref={barRef}
            open={!closing}
            autoHideDuration={durationMs}
            // a bar ends by timing out; taps elsewhere leave it
            onClose={(_, reason) => {
              if (reason !== "clickaway") setClosing(true);
            }}
            slotProps={{
              transition: {
                onExited: () => {
                  setClosing(false);
                  setQueue((q) => q.slice(1));
                },
              },
              content: {
                sx: {
                  bgcolor: MESSAGE_BAR_BACKGROUND,
                  color: "#FFFFFF",
                  width: 1,
                  "& .MuiSnackbarContent-message": { flex: 1, minWidth: 0 },
                },
              },
            }}
            message={current.content}
            // inside this frame, across its width, whatever the window's size
            sx={{ position: "absolute", left: 8, right: 8, bottom: 8, transform: "none" }}
          />
        )}
      </Box>
    </MessageBarsContext.Provider>
  );
}

function toArray<T>(sx: T | readonly T[] | undefined): T[] {
  if (sx === undefined) return [];
  return Array.isArray(sx) ? [...sx] : [sx as T];
}
