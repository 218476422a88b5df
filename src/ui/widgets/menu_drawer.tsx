import BugReportIcon from "@mui/icons-material/BugReport";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import GridOnIcon from "@mui/icons-material/GridOn";
import ShareIcon from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppBloc } from "../../blocs/app_bloc.ts";
import { useNavigator } from "../navigation.tsx";

// The form's text fields are needed only once the user opens it: keep them out of the
// code that the start waits for.
const SugerenciasScreen = lazy(() =>
  import("../screens/sugerencias_screen.tsx").then((m) => ({ default: m.SugerenciasScreen })),
);

const BASE = import.meta.env?.BASE_URL ?? "/";
export const HEADER_PICTURE_URL = `${BASE}assets/background_app_bar.png`;
const ICON_FONT_CSS_URL = `${BASE}assets/my_icons.css`;

/** The glyph of "Más aplicaciones" in the app's icon font "MyIcons". */
export const MORE_APPS_GLYPH = 0xf3ab;

/** How the drawer's content closes the drawer that holds it. */
export interface DrawerControl {
  close(): void;
}

export const DrawerContext = createContext<DrawerControl | null>(null);

/** Index of the entries that are not lists: never equal to the main screen's 0 or 1. */
const OTHER_ENTRY = 100;

function useIconFont(): void {
  // the sheet is tiny; the font itself is fetched once a glyph of it is drawn
  useLayoutEffect(() => {
    if (document.getElementById("my-icons-font")) return;
    const link = document.createElement("link");
    link.id = "my-icons-font";
    link.rel = "stylesheet";
    link.href = ICON_FONT_CSS_URL;
    document.head.append(link);
  }, []);
}

/** One glyph of "MyIcons", drawn in the box of the MUI icons beside it (24 px). */
export function MyIcon({ codePoint }: { codePoint: number }) {
  useIconFont();
  return (
    <Box
      component="span"
      aria-hidden="true"
      className="my-icons"
      sx={{
        fontFamily: '"MyIcons"',
        fontSize: 24,
        lineHeight: 1,
        width: 24,
        height: 24,
        display: "inline-block",
        fontStyle: "normal",
        fontWeight: "normal",
      }}
    >
      {String.fromCodePoint(codePoint)}
    </Box>
  );
}

export interface MenuDrawerProps {
  onSelectItem?: (index: number) => void;
  indexSelected: number;
}

export function MenuDrawer(props: MenuDrawerProps) {
  const [appBloc] = useState(() => new AppBloc());
  const drawer = useContext(DrawerContext);
  const navigator = useNavigator();
  // the default action reads the callback the drawer holds at tap time
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const close = () => drawer?.close();

  function createItem(iconData: ReactNode, text: string, index: number, onTap?: () => void) {
    const defaultAction = () => latest.current.onSelectItem?.(index);
    const selected = index === props.indexSelected;
    return (
      <ListItemButton
        selected={selected}
        aria-current={selected ? "page" : undefined}
        onClick={onTap ?? defaultAction}
      >
        <ListItemIcon>{iconData}</ListItemIcon>
        <ListItemText primary={text} />
      </ListItemButton>
    );
  }

  return (
    <List component="nav" disablePadding aria-label="Menú">
      <Box
        role="presentation"
        sx={{
          width: "100%",
          height: "calc(56px + env(safe-area-inset-top, 0px))",
          backgroundImage: `url("${HEADER_PICTURE_URL}")`,
          backgroundSize: "cover",
          backgroundPosition: "center",
        }}
      />
      {createItem(<GridOnIcon />, "Todos", 0)}
      {createItem(<FavoriteIcon />, "Favoritos", 1)}
      {createItem(<FileDownloadIcon />, "Descargados", OTHER_ENTRY, () => {
        void appBloc.abrirDescargas();
      })}
      <Divider />
      {createItem(<ShareIcon />, "Compartir app", OTHER_ENTRY, () => {
        void appBloc.compartirApp();
        close();
      })}
      {createItem(<MyIcon codePoint={MORE_APPS_GLYPH} />, "Más aplicaciones", OTHER_ENTRY, () => {
        void appBloc.abrirStore();
        close();
      })}
      {createItem(<BugReportIcon />, "Sugerencias y errores", OTHER_ENTRY, () => {
        close();
        navigator.push(
          <Suspense fallback={null}>
            <SugerenciasScreen />
          </Suspense>,
        );
      })}
    </List>
  );
}
