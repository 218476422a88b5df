import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import { memo, type ReactNode, useLayoutEffect, useReducer, useState } from "react";
import {
  type ContextProp,
  type GridComponents,
  type GridItemProps,
  type GridListProps,
  VirtuosoGrid,
} from "react-virtuoso";
import type { SonidosBloc } from "../../blocs/sonidos_bloc.ts";
import type { SonidosModel } from "../../blocs/utils/sonidos_model.ts";
import type { Sonido } from "../../models/sonido.ts";
import { useStateLifecycle } from "../state_lifecycle.ts";
import { MessageBarFrame } from "./message_bar.tsx";
import { SonidoCard } from "./sonido_card.tsx";

/** Less content than this below the visible area asks for the next page. */
export const LOAD_MORE_EXTENT = 500;
export const CELL_ASPECT_RATIO = 6 / 7;
export const STOP_BUTTON_COLOR = "#F44336";
const FOOTER_HEIGHT = 40;
const FOOTER_SPINNER = 16;
const FOOTER_STROKE = 2.5;

export function shouldLoadMore(extentAfter: number): boolean {
  // NaN is never below the mark
  return extentAfter < LOAD_MORE_EXTENT;
}

/** The grid's scroll position, read from the one element attached to it. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly onScroll = () => {
    for (const l of [...this.listeners]) l();
  };

  /** A ref callback for the scrolling element. */
  readonly attach = (element: HTMLElement | Window | null): void => {
    if (this.element) this.element.removeEventListener("scroll", this.onScroll);
    this.element = element instanceof HTMLElement ? element : null;
    if (this.element) this.element.addEventListener("scroll", this.onScroll, { passive: true });
  };

  /** Content below the visible area, in CSS pixels; NaN when nothing is attached. */
  get extentAfter(): number {
    const el = this.element;
    if (!el) return Number.NaN;
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export interface ListSonidosProps {
  bloc: SonidosBloc;
  sonidosModel: SonidosModel;
}

type Callback = "onAudioPositionInit" | "onAudioLoading" | "onAudioError" | "onAudioStop";

/** The list's state: made when the list takes the place of something else, disposed with it. */
class ListSonidosState {
  readonly scrollController = new ScrollController();
  isPlaying = false;
  setState: () => void = () => {};
  private disposed = false;
  private readonly installed: Partial<Record<Callback, () => void>> = {};

  /** `widget`: the latest `ListSonidos` shown by this state. */
  constructor(public widget: ListSonidosProps) {}

  initState(): void {
    this.disposed = false;
    this.isPlaying = false;
    this.scrollController.addListener(this.onScroll);
    this.install("onAudioPositionInit", () => {
      this.isPlaying = true;
      this.setState();
    });
    this.install("onAudioLoading", () => this.setState());
    this.install("onAudioError", () => this.setState());
    this.install("onAudioStop", () => {
      this.isPlaying = false;
      this.setState();
    });
    console.log("--------INIT STATE");
  }

  private install(field: Callback, action: () => void): void {
    const callback = () => {
      if (!this.disposed) action();
    };
    this.installed[field] = callback;
    this.widget.bloc[field] = callback;
  }

  private readonly onScroll = (): void => {
    if (shouldLoadMore(this.scrollController.extentAfter)) void this.widget.bloc.cargarMas();
  };

  readonly onPlay = (sonido: Sonido): void => {
    void this.widget.bloc.playSonido(sonido);
  };

  readonly stop = (): void => {
    this.widget.bloc.stopSonido();
  };

  dispose(): void {
    // inert from here on, also for the stop reported below
    this.disposed = true;
    console.log("--------DISPOSE");
    const bloc = this.widget.bloc;
    bloc.stopSonido();
    for (const [field, callback] of Object.entries(this.installed) as [Callback, () => void][]) {
      if (bloc[field] === callback) bloc[field] = null;
    }
    // the scrolling element stays attached while it is on screen (React may start the state again)
    this.scrollController.removeListener(this.onScroll);
  }
}

interface GridContext {
  isLoading: boolean;
}

// the cells wrap two to a row; React 19 hands the ref in as a prop
function GridList({
  style,
  children,
  context: _context,
  ...rest
}: GridListProps & ContextProp<GridContext>) {
  return (
    <div
      {...rest}
      style={{ ...style, display: "flex", flexWrap: "wrap", paddingLeft: 2, paddingRight: 2 }}
    >
      {children}
    </div>
  );
}

function GridItem({
  children,
  context: _context,
  style: _style,
  ...rest
}: GridItemProps & ContextProp<GridContext>) {
  return (
    <div {...rest} style={{ width: "50%", padding: 2, boxSizing: "border-box" }}>
      <div style={{ aspectRatio: `${CELL_ASPECT_RATIO}` }}>{children}</div>
    </div>
  );
}

/** Below the grid, in the same scroll view: the spinner while a page loads. */
function LoadMore({ context }: { context?: GridContext }) {
  if (!context?.isLoading) return <div style={{ width: 0, height: 0 }} />;
  return (
    <Box
      data-testid="load-more"
      sx={{
        width: 1,
        height: FOOTER_HEIGHT,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress
        size={FOOTER_SPINNER}
        // the stroke is drawn in a 44-unit box scaled to the spinner's size
        thickness={(FOOTER_STROKE * 44) / FOOTER_SPINNER}
        aria-label="Cargando más sonidos"
      />
    </Box>
  );
}

interface CellProps {
  sonido: Sonido;
  onPlay: (sonido: Sonido) => void;
  bloc: SonidosBloc;
  /** A new object at every build of the list, so every build of the list builds its cards anew. */
  build: object;
}

// Scrolling moves the grid's range without a build of the list: the cards already
// on screen stay as they are, only the ones coming in are built.
const Cell = memo(function Cell({ sonido, onPlay, bloc }: CellProps) {
  return <SonidoCard sonido={sonido} onPlay={onPlay} bloc={bloc} />;
});

const gridComponents: GridComponents<GridContext> = {
  List: GridList,
  Item: GridItem,
  Footer: LoadMore,
};

/** The scrolling two-column grid of sound cards, with its loading footer and stop button. */
export function ListSonidos(props: ListSonidosProps): ReactNode {
  const [state] = useState(() => new ListSonidosState(props));
  const [tick, rebuild] = useReducer((n: number) => n + 1, 0);
  // before the start below, so it installs its callbacks in the bloc of this build
  useLayoutEffect(() => {
    state.widget = props;
    state.setState = rebuild;
  });
  // disposed before its owner disposes the bloc
  useStateLifecycle(state);
  const build = {};

  const { bloc, sonidosModel } = props;
  const sonidos = sonidosModel.sonidos;
  return (
    <MessageBarFrame sx={{ height: 1 }}>
      <VirtuosoGrid
        style={{ height: "100%" }}
        scrollerRef={state.scrollController.attach}
        totalCount={sonidos.length}
        overscan={200}
        listClassName="sonidos-grid"
        itemClassName="sonido-cell"
        context={{ isLoading: sonidosModel.isLoading, tick } as GridContext}
        components={gridComponents}
        // a new closure every build: the visible cards are built anew from the same sounds
        itemContent={(index) =>
          sonidos[index] && (
            <Cell sonido={sonidos[index]} onPlay={state.onPlay} bloc={bloc} build={build} />
          )
        }
      />
      {state.isPlaying && (
        <Fab
          aria-label="Detener sonido"
          onClick={state.stop}
          sx={{
            position: "absolute",
            right: 16,
            bottom: 16,
            bgcolor: STOP_BUTTON_COLOR,
            color: "#FFFFFF",
            "&:hover": { bgcolor: STOP_BUTTON_COLOR },
          }}
        >
          <StopIcon />
        </Fab>
      )}
    </MessageBarFrame>
  );
}
