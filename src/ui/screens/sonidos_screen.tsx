import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { SonidosBloc } from "../../blocs/sonidos_bloc.ts";
import { SonidosModel } from "../../blocs/utils/sonidos_model.ts";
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

/** The list of one bloc (all sounds or the favourites); each new state asks for a page. */
export function SonidosScreen({ bloc }: { bloc: SonidosBloc }) {
  const current = useRef(bloc);
  current.current = bloc;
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
