import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { SonidosBloc } from "../../blocs/sonidos_bloc.ts";
import { SonidosModel } from "../../blocs/utils/sonidos_model.ts";
import {
  type AppLifecycleObserver,
  type AppLifecycleState,
  appLifecycle,
} from "../../platform/device/app_lifecycle.ts";
import { type Connectivity, connectivity } from "../../platform/device/connectivity.ts";
import { ListSonidos } from "../widgets/list_sonidos.tsx";
import { type AsyncSnapshot, StreamBuilder } from "../widgets/stream_builder.tsx";

export const TEXTO_SIN_FAVORITOS = "Tienes que agregar favoritos a la lista";
export const TEXTO_SIN_SONIDOS = "No hay sonidos";

/** Fills its place and centres what it holds: the screens' spinners and texts. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 2,
      }}
    >
      {children}
    </Box>
  );
}

export function CenteredSpinner() {
  return (
    <Centered>
      <CircularProgress aria-label="Cargando" />
    </Centered>
  );
}

export function CenteredText({ text }: { text: string }) {
  return (
    <Centered>
      <Typography>{text}</Typography>
    </Centered>
  );
}

/** What the sounds screen shows for the latest model; only the model counts, not the connection. */
export function sonidosBody(snapshot: AsyncSnapshot<SonidosModel>, bloc: SonidosBloc): ReactNode {
  const model = snapshot.data;
  if (!snapshot.hasData || model === undefined) return <CenteredSpinner />;
  if (model.isLoading && model.isEmpty) return <CenteredSpinner />;
  if (model.favoritos && model.isEmpty) return <CenteredText text={TEXTO_SIN_FAVORITOS} />;
  if (model.isEmpty) return <CenteredText text={TEXTO_SIN_SONIDOS} />;
  return <ListSonidos bloc={bloc} sonidosModel={model} />;
}

/** Pauses before the page is asked for again: doubled after each failure, up to the last. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 30000] as const;

/**
 * After a failed page the screen shows its spinner and waits: it asks for the same page again
 * when the connection comes back, and after a pause that grows with each failure while the
 * app is in the foreground. A page that arrives ends the waiting.
 */
export class PageRetry implements AppLifecycleObserver {
  private failures = 0;
  private waiting = false;
  private inForeground = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopOnline: () => void;

  constructor(
    private readonly askAgain: () => void,
    net: Connectivity = connectivity,
  ) {
    this.stopOnline = net.onOnline(() => {
      if (this.waiting) this.attempt();
    });
    appLifecycle.addObserver(this);
  }

  /** The page failed: wait for the next chance to ask again. */
  failed(): void {
    this.failures++;
    this.waiting = true;
    this.schedule();
  }

  /** A page came: nothing to wait for any more. */
  succeeded(): void {
    this.failures = 0;
    this.waiting = false;
    clearTimeout(this.timer);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.inForeground = state !== "paused";
    // a page in the background does not ask; back in front, the pause starts over
    if (this.waiting) this.schedule();
  }

  dispose(): void {
    this.succeeded();
    this.stopOnline();
    appLifecycle.removeObserver(this);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (!this.inForeground) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length) - 1];
    this.timer = setTimeout(() => this.attempt(), delay);
  }

  private attempt(): void {
    clearTimeout(this.timer);
    this.askAgain();
  }
}

/** The list of one bloc (all sounds or the favourites); each new state asks for a page. */
export function SonidosScreen({ bloc }: { bloc: SonidosBloc }) {
  const current = useRef(bloc);
  // set once the build is committed (a build React drops must not change it), before the
  // effects below
  useLayoutEffect(() => {
    current.current = bloc;
  });
  // the bloc only reports a failed page; asking again is this screen's part
  useLayoutEffect(() => {
    const retry = new PageRetry(() => void current.current.cargarMas());
    const subscription = current.current.sonidosStream.listen(
      (model) => {
        if (!model.isLoading) retry.succeeded();
      },
      { onError: () => retry.failed() },
    );
    return () => {
      subscription.cancel();
      retry.dispose();
    };
  }, []);
  // after the builder below has subscribed (children's effects run first), so the
  // page's events are not missed
  useLayoutEffect(() => {
    void current.current.cargarMas();
  }, []);
  return (
    <Box sx={{ height: 1 }}>
      <StreamBuilder
        stream={bloc.sonidosStream}
        initialData={SonidosModel.initData}
        builder={(snapshot) => sonidosBody(snapshot, bloc)}
      />
    </Box>
  );
}
