// The browser's stand-in for the phone's file manager: the downloads folder in a dialog of the
// app's own MUI theme, one row per file, each of which can be played or saved to the device.
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  downloadsFolder,
  handToDownloadManager,
  type OpfsDownloadsFolder,
} from "./downloads_folder.ts";

export const TITULO_DESCARGADOS = "Descargados";
export const TEXTO_SIN_DESCARGAS = "No hay sonidos descargados";

interface View {
  key: number;
  names: string[];
  folder: OpfsDownloadsFolder;
  /** called once the dialog is on screen */
  shown: () => void;
}

let host: ((view: View | null) => void) | null = null;
let views = 0;

/**
 * Where the view shows: placed inside the app's theme, so the dialog looks like the app.
 * Without one on screen the view makes its own, in MUI's default look.
 */
export function FileManagerHost() {
  const [view, setView] = useState<View | null>(null);
  useLayoutEffect(() => {
    host = setView;
    return () => {
      if (host === setView) host = null;
    };
  }, []);
  return view && <FileManagerDialog key={view.key} view={view} onClosed={() => setView(null)} />;
}

function FileManagerDialog({ view, onClosed }: { view: View; onClosed: () => void }) {
  const { names, folder, shown } = view;
  const [open, setOpen] = useState(true);
  const [playing, setPlaying] = useState<string | null>(null);
  const player = useRef<HTMLAudioElement | null>(null);
  const playingUrl = useRef<string | null>(null);
  const titleId = useId();
  const rowId = useId();

  const release = useCallback(() => {
    player.current?.pause();
    if (playingUrl.current) URL.revokeObjectURL(playingUrl.current);
    playingUrl.current = null;
  }, []);
  useEffect(() => shown(), [shown]);
  // the sound stops however the view goes
  useEffect(() => release, [release]);

  // the listed names are the folder's own files
  const fileNamed = (name: string) => folder.readFile(`${folder.path}/${name}`);

  const toggle = async (name: string) => {
    release();
    if (playing === name) {
      setPlaying(null);
      return;
    }
    const audio = player.current;
    if (!audio) return;
    playingUrl.current = URL.createObjectURL(await fileNamed(name));
    audio.src = playingUrl.current;
    setPlaying(name);
    await audio.play().catch(() => setPlaying(null));
  };

  const save = async (name: string) => handToDownloadManager(await fileNamed(name), name);

  const close = () => {
    release();
    setPlaying(null);
    setOpen(false);
  };

  return (
    <Dialog
      open={open}
      onClose={close}
      fullWidth
      maxWidth="sm"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id={titleId}>{TITULO_DESCARGADOS}</DialogTitle>
      <DialogContent dividers>
        {names.length === 0 ? (
          <Typography>{TEXTO_SIN_DESCARGAS}</Typography>
        ) : (
          <List disablePadding>
            {names.map((name, i) => (
              <ListItem
                key={name}
                divider={i < names.length - 1}
                sx={{ flexDirection: "column", alignItems: "stretch", px: 0 }}
              >
                {/* text, never markup: names come from titles */}
                <Typography id={`${rowId}-${i}`} sx={{ overflowWrap: "anywhere" }}>
                  {name}
                </Typography>
                <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
                  <Button
                    size="small"
                    startIcon={playing === name ? <StopIcon /> : <PlayArrowIcon />}
                    aria-describedby={`${rowId}-${i}`}
                    onClick={() => void toggle(name)}
                  >
                    {playing === name ? "Detener" : "Reproducir"}
                  </Button>
                  <Button
                    size="small"
                    startIcon={<SaveAltIcon />}
                    aria-describedby={`${rowId}-${i}`}
                    onClick={() => void save(name)}
                  >
                    Guardar
                  </Button>
                </Box>
              </ListItem>
            ))}
          </List>
        )}
        {/* played without controls of its own: the rows' buttons are its controls */}
        {/* biome-ignore lint/a11y/useMediaCaption: the app's sounds have no words to caption */}
        <audio ref={player} hidden onEnded={() => setPlaying(null)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}

function ownHost(): void {
  const container = document.createElement("div");
  document.body.append(container);
  flushSync(() => createRoot(container).render(<FileManagerHost />));
}

/** Shows the folder's files; resolves once the view is on screen. */
export async function showFileManager(
  folder: OpfsDownloadsFolder = downloadsFolder,
): Promise<void> {
  const names = (await folder.getDownloadsDirectory()) ? await folder.list() : [];
  if (!host) ownHost();
  const show = host;
  if (!show) throw new Error("No place to show the downloads");
  await new Promise<void>((resolve) => show({ key: ++views, names, folder, shown: resolve }));
}
