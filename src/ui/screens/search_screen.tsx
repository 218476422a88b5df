/*
 * Searches sounds as the user types: each change of the text field goes through the state object
 * to the screen's own bloc, and the bloc's search stream comes back through the builder to be
 * drawn as a prompt, a spinner, a text or a list. The state object is made with the component, but
 * its bloc exists only after initState, so the component draws nothing until the lifecycle hook
 * reports the start. The bloc outlives the list that uses it: it is disposed last when the screen
 * goes.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useState } from "react";
import { SonidosBloc } from "../../blocs/sonidos_bloc.ts";
import { SonidosModel } from "../../blocs/utils/sonidos_model.ts";
import { AdSize } from "../../platform/device/ads.ts";
import {
  type AppLifecycleObserver,
  type AppLifecycleState,
  appLifecycle,
} from "../../platform/device/app_lifecycle.ts";
import { useNavigator } from "../navigation.tsx";
import { useStateLifecycle } from "../state_lifecycle.ts";
import { focusColor } from "../theme.ts";
import { ListSonidos } from "../widgets/list_sonidos.tsx";
import { type AsyncSnapshot, StreamBuilder } from "../widgets/stream_builder.tsx";
import { CenteredSpinner, CenteredText } from "./sonidos_screen.tsx";

export const HINT_BUSCAR = "Buscar sonido";
export const TEXTO_INGRESA_NOMBRE = "Ingresa un nombre para buscar";
export const TEXTO_SIN_RESULTADOS = "No se encontraron sonidos";

/** The search screen's state: owns its bloc, and stops its sound when the app is paused. */
export class SearchScreenState implements AppLifecycleObserver {
  /**
   * Unset until initState has run, which the type does not tell; a later start replaces it with
   * another bloc.
   */
  sonidosBloc!: SonidosBloc;

  constructor(private readonly createBloc: () => SonidosBloc) {}

  initState(): void {
    appLifecycle.addObserver(this);
    // The factory is called at each start, not in the constructor: in development React starts,
    // disposes and starts the same state object again, and the second start needs a bloc that has
    // not been disposed.
    this.sonidosBloc = this.createBloc();
  }

  /**
   * Asks on each change without a delay of its own. The promise is dropped, so the screen follows
   * the search only through the bloc's stream.
   */
  readonly onChanged = (text: string): void => {
    void this.sonidosBloc.buscarSonido(text);
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") this.sonidosBloc.stopSonido();
  }

  dispose(): void {
    // Stops observing first, so no pause notice can reach a bloc that is already disposed.
    appLifecycle.removeObserver(this);
    this.sonidosBloc.dispose();
  }
}

/** What the search body shows for the latest search model. */
export function searchBody(snapshot: AsyncSnapshot<SonidosModel>, bloc: SonidosBloc): ReactNode {
  const model = snapshot.data;
  if (!snapshot.hasData || model === undefined) return <CenteredSpinner />;
  // The order of these checks matters: isFinish wins over loading and empty, and loading wins over
  // empty, so the text for no results needs a model that is neither finished nor loading.
  if (model.isFinish) return <CenteredText text={TEXTO_INGRESA_NOMBRE} />;
  if (model.isLoading) return <CenteredSpinner />;
  if (model.isEmpty) return <CenteredText text={TEXTO_SIN_RESULTADOS} />;
  return <ListSonidos bloc={bloc} sonidosModel={model} />;
}

export interface SearchScreenProps {
  /** Makes the screen's own bloc; a new default bloc unless a test gives one. */
  createBloc?: () => SonidosBloc;
}

export function SearchScreen({ createBloc = () => new SonidosBloc() }: SearchScreenProps = {}) {
  // Built on the first render only: a different createBloc passed on a later render is ignored.
  const [state] = useState(() => new SearchScreenState(createBloc));
  // the results list is disposed before the bloc
  const started = useStateLifecycle(state, { endsAfterChildren: true, buildsAfterStart: true });
  // Called before the early return below, since hooks must run in the same order on every render.
  const navigator = useNavigator();
  // the bloc is made by the start
  if (!started) return null;
  // Read again on each render, because a restart puts a new bloc in the state and the hook then
  // renders once more.
  const bloc = state.sonidosBloc;

  return (
    <Box sx={{ height: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" color="inherit" onClick={() => navigator.pop()} sx={{ mr: 2 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <InputBase
            fullWidth
            placeholder={HINT_BUSCAR}
            onChange={(e) => state.onChanged(e.target.value)}
            inputProps={{ "aria-label": HINT_BUSCAR }}
            sx={{
              color: "#FFFFFF",
              caretColor: focusColor,
              "& .MuiInputBase-input": { p: 0, border: 0, bgcolor: "transparent" },
            }}
          />
        </Toolbar>
      </AppBar>
      {/* room below the results for the banner that floats over every screen's bottom */}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, boxSizing: "border-box", pb: `${AdSize.banner.height}px` }}
      >
        <StreamBuilder
          stream={bloc.sonidosSearchStream}
          initialData={SonidosModel.initData}
          builder={(snapshot) => searchBody(snapshot, bloc)}
        />
      </Box>
    </Box>
  );
}
