// A plain DOM view of the downloads folder: each file can be saved to the device or played.
import {
  downloadsFolder,
  handToDownloadManager,
  type OpfsDownloadsFolder,
} from "./downloads_folder.ts";

const VIEW_ID = "downloads-file-manager";

function button(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = label;
  b.addEventListener("click", onClick);
  return b;
}

/** Shows the folder's files in a modal dialog; resolves once it is shown. */
export async function showFileManager(
  folder: OpfsDownloadsFolder = downloadsFolder,
): Promise<void> {
  document.getElementById(VIEW_ID)?.remove();
  const names = (await folder.getDownloadsDirectory()) ? await folder.list() : [];

  const dialog = document.createElement("dialog");
  dialog.id = VIEW_ID;
  dialog.setAttribute("aria-label", "Descargados");
  const heading = document.createElement("h2");
  heading.textContent = "Descargados";
  dialog.append(heading);

  const player = document.createElement("audio");
  player.controls = true;
  let playingUrl: string | null = null;
  const release = () => {
    if (playingUrl) URL.revokeObjectURL(playingUrl);
    playingUrl = null;
  };

  if (names.length === 0) {
    const empty = document.createElement("p");
    empty.textContent = "No hay sonidos descargados";
    dialog.append(empty);
  } else {
    const list = document.createElement("ul");
    for (const name of names) {
      const item = document.createElement("li");
      const label = document.createElement("span");
      // textContent: names come from titles and are never parsed as markup
      label.textContent = name;
      const path = `${folder.path}/${name}`;
      item.append(
        label,
        button("Guardar", async () => handToDownloadManager(await folder.readFile(path), name)),
        button("Reproducir", async () => {
          release();
          playingUrl = URL.createObjectURL(await folder.readFile(path));
          player.src = playingUrl;
          await player.play().catch(() => undefined);
        }),
      );
      list.append(item);
    }
    dialog.append(list, player);
  }

  const dismiss = () => {
    player.pause();
    release();
    dialog.close();
    dialog.remove();
  };
  // Escape closes the dialog too: the sound stops and the view goes however it is closed
  dialog.addEventListener("close", dismiss);
  dialog.append(button("Cerrar", dismiss));
  document.body.append(dialog);
  dialog.showModal();
}
