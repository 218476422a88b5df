import FavoriteIcon from "@mui/icons-material/Favorite";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import NotificationsIcon from "@mui/icons-material/Notifications";
import ShareIcon from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { AppBloc } from "../../blocs/app_bloc.ts";
import { type SonidosBloc, StateFile } from "../../blocs/sonidos_bloc.ts";
import { downloadFlag } from "../../blocs/utils/download_flag.ts";
import type { Sonido } from "../../models/sonido.ts";
import { primaryColor } from "../theme.ts";
import { LazyTooltip } from "./lazy_tooltip.tsx";
import { type MessageBars, useMessageBars } from "./message_bar.tsx";

export const FAVORITE_COLOR = "#FF5252";
/** Grey 0xFF9E9E9E at 70 %: the buttons' default and the picture's placeholder. */
export const GREY_70 = "rgba(158, 158, 158, 0.7)";

export const MENSAJE_SIN_PERMISOS = "La app no tiene los permisos necesarios";
export const MENSAJE_TONO_ESTABLECIDO = "El sonido se estableció como tono de llamada";
// false means the ringtone was not set: say so, never that it already was
export const MENSAJE_TONO_FALLIDO = "No se pudo establecer el sonido como tono de llamada";
export const MENSAJE_YA_DESCARGADO = "El sonido ya esta descargado";

export interface SonidoCardProps {
  sonido: Sonido;
  onPlay?: ((sonido: Sonido) => void) | null;
  bloc: SonidosBloc;
}

export interface CreateButtonOptions {
  color?: string;
  iconData: ComponentType<SvgIconProps>;
  onPressed: () => void;
  tooltip?: string;
}

// The card's plain parts are styled by one sheet, put in once: a page of cards would
// otherwise work out the same styles card by card.
const CARD_CSS = `
.sonido-picture{position:absolute;inset:0;background-color:${GREY_70};display:block}
.sonido-title{position:absolute;left:0;right:0;bottom:0;padding:4px;background-color:rgba(0, 0, 0, 0.54);color:#FFFFFF;text-align:center;font-size:0.8125rem;line-height:1.3}
.sonido-buttons{display:flex;align-items:center;min-height:40px}
.sonido-button{flex:1;display:flex;justify-content:center;min-width:0}
.sonido-button>button{border-radius:24px}
`;
const CARD_CSS_ID = "sonido-card-styles";
// MUI's own parts take their few fixed styles inline, which costs nothing per build
const CARD_STYLE: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  borderRadius: 8,
};
const PICTURE_BUTTON_STYLE: CSSProperties = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  width: "100%",
  overflow: "hidden",
  borderTopLeftRadius: 8,
  borderTopRightRadius: 8,
};

function installCardStyles(): void {
  if (typeof document === "undefined" || document.getElementById(CARD_CSS_ID)) return;
  const sheet = document.createElement("style");
  sheet.id = CARD_CSS_ID;
  sheet.textContent = CARD_CSS;
  document.head.prepend(sheet);
}

/** One icon button of the card's row, centred in its quarter; its tooltip is its name. */
export function createButton({
  color = GREY_70,
  iconData: Icon,
  onPressed,
  tooltip = "",
}: CreateButtonOptions): ReactNode {
  return (
    <div className="sonido-button">
      <LazyTooltip title={tooltip}>
        <IconButton onClick={onPressed} style={{ color }}>
          <Icon />
        </IconButton>
      </LazyTooltip>
    </div>
  );
}

function assertBoolean(answer: unknown, what: string): asserts answer is boolean {
  if (typeof answer !== "boolean") throw new TypeError(`${what} answered ${String(answer)}`);
}

function SonidoCardView(props: SonidoCardProps) {
  installCardStyles();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // the card as it was last built: handlers read it after their waits
  const latest = useRef(props);
  latest.current = props;
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const bars = useMessageBars();
  // the buttons come in a render of their own, after the picture and title: a page of
  // cards arriving at once is then built in slices the page can answer between (the row
  // keeps its height meanwhile, so nothing moves)
  const withButtons = useDeferredValue(true, false);
  const { sonido } = props;

  // Handlers run on after the card is gone; only their rebuilds and messages are dropped.
  const onFavorite = async () => {
    const { sonido, bloc } = latest.current;
    if (sonido.favorito) await bloc.quitarDeFavoritos(sonido);
    else await bloc.agregarAFavoritos(sonido);
    if (shown.current) rebuild();
  };

  const onRingtone = async () => {
    const permitted: unknown = await latest.current.bloc.getPermisosSettings();
    assertBoolean(permitted, "write_setting");
    if (!permitted) {
      if (shown.current) bars.show(MENSAJE_SIN_PERMISOS);
      return;
    }
    const { sonido, bloc } = latest.current;
    const set: unknown = await bloc.setRingtone(sonido);
    assertBoolean(set, "set_ringtone");
    if (shown.current) bars.show(set ? MENSAJE_TONO_ESTABLECIDO : MENSAJE_TONO_FALLIDO);
  };

  const onShare = () => {
    const { sonido, bloc } = latest.current;
    void bloc.compartirSonido(sonido);
  };

  const onDownload = async () => {
    const { sonido, bloc } = latest.current;
    const outcome = await bloc.descargarSonido(sonido);
    if (outcome === StateFile.descargado && shown.current) showDownloaded(bars);
  };

  const onTap = () => {
    const { sonido, onPlay } = latest.current;
    onPlay?.(sonido);
  };

  return (
    <Card variant="outlined" style={CARD_STYLE}>
      <ButtonBase onClick={onTap} aria-label={sonido.titulo ?? ""} style={PICTURE_BUTTON_STYLE}>
        {/* the button is named by the title already: the picture is decoration */}
        <Picture key={sonido.imagen ?? ""} src={sonido.imagen} alt="" />
        <span className="sonido-title">{sonido.titulo}</span>
        {sonido.cargando && (
          <CircularProgress
            size={20}
            aria-label="Cargando"
            sx={{ position: "absolute", top: 8, left: 8, color: "#FFFFFF" }}
          />
        )}
      </ButtonBase>
      <div className="sonido-buttons">
        {withButtons && (
          <>
            {createButton({
              iconData: FavoriteIcon,
              tooltip: "Favorito",
              color: sonido.favorito ? FAVORITE_COLOR : undefined,
              onPressed: () => void onFavorite(),
            })}
            {createButton({
              iconData: NotificationsIcon,
              tooltip: "Tono",
              onPressed: () => void onRingtone(),
            })}
            {createButton({ iconData: ShareIcon, tooltip: "Compartir", onPressed: onShare })}
            {createButton({
              iconData: FileDownloadIcon,
              tooltip: "Descargar",
              onPressed: () => void onDownload(),
            })}
          </>
        )}
      </div>
    </Card>
  );
}

function showDownloaded(bars: MessageBars): void {
  bars.show(
    <Box sx={{ display: "flex", alignItems: "center", width: 1 }}>
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        {MENSAJE_YA_DESCARGADO}
      </Box>
      <ButtonBase
        onClick={() => void new AppBloc().abrirDescargas()}
        // large bold text keeps the brand colour readable on the dark bar
        sx={{ m: 1, color: primaryColor, fontWeight: 700, fontSize: "1.1875rem" }}
      >
        Descargas
      </ButtonBase>
    </Box>,
  );
}

/** The picture over the grey placeholder, which stays until it loads and when it fails. */
function Picture({ src, alt }: { src: string | null; alt: string }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <span className="sonido-picture" data-picture={state}>
      {src !== null && state !== "failed" && (
        <img
          src={src}
          alt={alt}
          // decoded off the main thread: a fast scroll brings in many pictures at once
          decoding="async"
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: state === "loaded" ? 1 : 0,
            transition: "opacity 150ms",
          }}
        />
      )}
    </span>
  );
}

/** The sound card; `SonidoCard.estaDescargando` is the app's one download-in-progress flag. */
export const SonidoCard = SonidoCardView as typeof SonidoCardView & { estaDescargando: boolean };
Object.defineProperty(SonidoCard, "estaDescargando", {
  get: () => downloadFlag.estaDescargando,
  set: (value: boolean) => {
    downloadFlag.estaDescargando = value;
  },
});
