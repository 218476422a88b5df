// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDatabase } from "../../../test_support/app_defaults.ts";
import {
  type Deferred,
  deferred,
  FakeAudioPlayer,
  FakeDownloadService,
  FakeNativeSide,
  FakePermissions,
  FakeShareSheet,
  MemoryDownloadsFolder,
} from "../../../test_support/doubles.ts";
import { SonidosBloc, StateFile } from "../../blocs/sonidos_bloc.ts";
import { downloadFlag } from "../../blocs/utils/download_flag.ts";
import { Sonido } from "../../models/sonido.ts";
import { APP_CHANNEL_NAME, MethodChannel } from "../../platform/device/app_channel.ts";
import { PermissionStatus } from "../../platform/downloads/permissions.ts";
import { MessageBarFrame } from "./message_bar.tsx";
import { SonidoCard } from "./sonido_card.tsx";

/**
 * The title doubles as id and as file name: "uno" gives /media/sounds/uno.mp3, which is why the
 * tests below put /Download/uno.mp3 in the folder. `cargando` is set afterwards because it is not
 * among the database fields.
 */
const sonido = (titulo: string, over: { favorito?: boolean; cargando?: boolean } = {}) => {
  const s = Sonido.fromMapDatabase({
    id: titulo,
    imagen: `/media/images/${titulo}.png`,
    sonido: `/media/sounds/${titulo}.mp3`,
    titulo,
    fecha: 0,
    favorito: over.favorito ? 1 : 0,
  });
  s.cargando = over.cargando ?? false;
  return s;
};

/** A real bloc over the real store; only the phone's side and the downloads are stand-ins. */
function setup(permissions = new FakePermissions()) {
  const native = new FakeNativeSide();
  const folder = new MemoryDownloadsFolder();
  const downloads = new FakeDownloadService(folder);
  const share = new FakeShareSheet();
  // The method channel is the real class over a fake native side, so tests script answers in
  // `native.handlers` and read what was sent from `native.calls`.
  const bloc = new SonidosBloc({
    audioPlayer: new FakeAudioPlayer(),
    channel: new MethodChannel(APP_CHANNEL_NAME, native),
    downloadsFolder: folder,
    downloadService: downloads,
    permissions,
    shareSheet: share,
  });
  return { bloc, native, folder, downloads, share };
}

/**
 * A minute is far longer than any test here, so a bar that has appeared does not time out before
 * it is checked.
 */
function Frame({ children }: { children: React.ReactNode }) {
  return (
    <MessageBarFrame durationMs={60_000} sx={{ height: 400 }}>
      {children}
    </MessageBarFrame>
  );
}

/**
 * Throws unless exactly one button has the name, whereas `bar` gives null when there is none, so
 * that absence can be asserted.
 */
const button = (name: string) => screen.getByRole("button", { name });
const bar = () => screen.queryByRole("alert");
/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the React
 * updates they cause. Used before asserting that nothing appeared, which would otherwise pass too
 * early.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

beforeEach(async () => {
  // The flag belongs to the module, not to a bloc, so a value left by one test would reach the
  // next.
  downloadFlag.estaDescargando = false;
  await resetDatabase();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("SonidoCard view", () => {
  // The targets are functions because the elements do not exist yet when this table is built.
  it.each([
    ["the picture", () => document.querySelector("img") as HTMLElement],
    ["the title band", () => screen.getByText("uno")],
    ["the loading mark", () => screen.getByRole("progressbar", { name: "Cargando" })],
  ])("a tap on %s plays the card's sound", (_, target) => {
    const { bloc } = setup();
    // Loading in all three rows, so that the progress mark is there to be tapped.
    const s = sonido("uno", { cargando: true });
    const onPlay = vi.fn();
    render(
      <Frame>
        <SonidoCard sonido={s} onPlay={onPlay} bloc={bloc} />
      </Frame>,
    );
    fireEvent.click(target());
    expect(onPlay).toHaveBeenCalledExactlyOnceWith(s);
  });

  it("without onPlay a tap does nothing; the loading mark follows cargando", () => {
    const { bloc } = setup();
    const s = sonido("uno");
    const { rerender } = render(
      <Frame>
        <SonidoCard sonido={s} bloc={bloc} />
      </Frame>,
    );
    fireEvent.click(button("uno"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The same object is changed in place, which React does not notice by itself. The rerender
    // passes identical props, so a card that skipped drawing for equal props would fail here.
    s.cargando = true;
    rerender(
      <Frame>
        <SonidoCard sonido={s} bloc={bloc} />
      </Frame>,
    );
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
  });

  it("names its four buttons by their tooltips, in order", () => {
    const { bloc } = setup();
    render(
      <Frame>
        <SonidoCard sonido={sonido("uno")} bloc={bloc} />
      </Frame>,
    );
    const names = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    // The first name is the card's own play button, called after the title; the four actions
    // follow in document order.
    expect(names).toEqual(["uno", "Favorito", "Tono", "Compartir", "Descargar"]);
  });

  it("shows the picture over the placeholder only once it has loaded, and drops it on failure", () => {
    const { bloc } = setup();
    render(
      <Frame>
        <SonidoCard sonido={sonido("uno")} bloc={bloc} />
      </Frame>,
    );
    const img = document.querySelector("img") as HTMLImageElement;
    // decoration inside the button named by the title, so the title is said once
    expect(img.alt).toBe("");
    expect(screen.getByRole("button", { name: "uno" }).contains(img)).toBe(true);
    const holder = img.parentElement!;
    expect(holder.dataset.picture).toBe("loading");
    expect(img.style.opacity).toBe("0");
    // The test environment does not fetch the picture, so its load and error events are fired by
    // hand.
    fireEvent.load(img);
    expect(img.style.opacity).toBe("1");
    fireEvent.error(img);
    // The error comes after a load on the same element, so a failure must win over an earlier
    // success.
    expect(holder.dataset.picture).toBe("failed");
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("exposes the app's one download flag", () => {
    // Written through the card and read from the flag, then the other way round, to show that both
    // are one value and not two copies.
    SonidoCard.estaDescargando = true;
    expect(downloadFlag.estaDescargando).toBe(true);
    downloadFlag.estaDescargando = false;
    expect(SonidoCard.estaDescargando).toBe(false);
  });
});

describe("favourite", () => {
  // a favourite's heart: 0xFFFF5252
  const RED = "rgb(255, 82, 82)";

  it("adds, then removes, and rebuilds with the new state", async () => {
    const { bloc } = setup();
    const s = sonido("uno");
    render(
      <Frame>
        <SonidoCard sonido={s} bloc={bloc} />
      </Frame>,
    );
    const heart = () => getComputedStyle(button("Favorito")).color;
    const grey = "rgba(158, 158, 158, 0.7)";
    expect(heart()).toBe(grey);
    fireEvent.click(button("Favorito"));
    await waitFor(() => expect(s.favorito).toBe(true));
    // The model changes first and the card redraws after it, so each gets its own wait. The next
    // tap must come after both, because the state at the tap decides between adding and removing.
    await waitFor(() => expect(heart()).toBe(RED));
    fireEvent.click(button("Favorito"));
    await waitFor(() => expect(s.favorito).toBe(false));
    await waitFor(() => expect(heart()).toBe(grey));
  });

  it("decides at the tap: two quick taps add twice and leave a favourite", async () => {
    const { bloc } = setup();
    const add = vi.spyOn(bloc, "agregarAFavoritos");
    const remove = vi.spyOn(bloc, "quitarDeFavoritos");
    const s = sonido("uno");
    render(
      <Frame>
        <SonidoCard sonido={s} bloc={bloc} />
      </Frame>,
    );
    fireEvent.click(button("Favorito"));
    // The first add has not finished yet, so `favorito` is still false and this tap adds again
    // instead of removing.
    fireEvent.click(button("Favorito"));
    await waitFor(() => expect(s.favorito).toBe(true));
    // Gives the second add time to finish before the calls are counted.
    await flush();
    expect(add).toHaveBeenCalledTimes(2);
    expect(remove).not.toHaveBeenCalled();
  });
});

describe("ringtone", () => {
  // Columns: the answer to the permission request, the answer to setting the ringtone, the message
  // shown and the methods sent in order. In the first row the second answer is undefined because a
  // refusal ends the run before it is asked for.
  it.each([
    [false, undefined, "La app no tiene los permisos necesarios", ["write_setting"]],
    [true, true, "El sonido se estableció como tono de llamada", ["write_setting", "set_ringtone"]],
    [
      true,
      false,
      "No se pudo establecer el sonido como tono de llamada",
      ["write_setting", "set_ringtone"],
    ],
  ])("permission %s, ringtone %s: %s", async (permitted, set, message, calls) => {
    const { bloc, native, folder } = setup();
    // The file is in the folder in all rows, so only the two native answers make the difference.
    folder.files.add("/Download/uno.mp3");
    native.handlers.set("write_setting", async () => permitted);
    native.handlers.set("set_ringtone", async () => set);
    render(
      <Frame>
        <SonidoCard sonido={sonido("uno")} bloc={bloc} />
      </Frame>,
    );
    fireEvent.click(button("Tono"));
    await waitFor(() => expect(bar()?.textContent).toBe(message));
    expect(native.calls.map((c) => c.method)).toEqual(calls);
  });

  it("sets the sound the card shows when the permission arrives; a card gone by the answer says nothing", async () => {
    const { bloc, native, folder } = setup();
    folder.files.add("/Download/dos.mp3");
    const permission: Deferred<boolean> = deferred();
    native.handlers.set("write_setting", () => permission.promise);
    native.handlers.set("set_ringtone", async () => true);
    // With null the frame stays and only the card goes, so a message sent late would still have a
    // place to show. Changing the sound keeps the same card instance, as its type and position are
    // unchanged.
    const view = (s: Sonido | null) => <Frame>{s && <SonidoCard sonido={s} bloc={bloc} />}</Frame>;
    const { rerender } = render(view(sonido("uno")));
    fireEvent.click(button("Tono"));
    // the cell now shows another sound: that one is set
    rerender(view(sonido("dos")));
    await flush();
    rerender(view(null));
    // The order matters: tap on "uno", switch to "dos", remove the card, and only then answer. The
    // run goes on without its card and uses the last sound it showed.
    permission.resolve(true);
    await waitFor(() => expect(native.calls.map((c) => c.method)).toContain("set_ringtone"));
    // Index 0 is the permission request, so index 1 is the ringtone call.
    expect(native.calls[1].args).toEqual({ path: "/Download/dos.mp3", name: "dos" });
    await flush();
    expect(bar()).toBeNull();
  });

  it("shows the messages of two runs one after the other, in the order of their answers", async () => {
    const { bloc, native, folder } = setup();
    folder.files.add("/Download/uno.mp3");
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let next = 0;
    // Each tap takes the next promise, so the two runs can be answered separately.
    native.handlers.set("write_setting", () => answers[next++].promise);
    render(
      <MessageBarFrame durationMs={1}>
        <SonidoCard sonido={sonido("uno")} bloc={bloc} />
      </MessageBarFrame>,
    );
    fireEvent.click(button("Tono"));
    fireEvent.click(button("Tono"));
    // Answered in reverse: the second tap's refusal comes first and the first tap's run reports
    // after it. The frame's duration of 1 ms lets the first bar leave quickly, since the next one
    // shows only once it is gone.
    answers[1].resolve(false);
    answers[0].resolve(true);
    // the first answer to arrive is a refusal; the second run then fails to set the ringtone
    await waitFor(() => expect(bar()?.textContent).toBe("La app no tiene los permisos necesarios"));
    await waitFor(() =>
      expect(bar()?.textContent).toBe("No se pudo establecer el sonido como tono de llamada"),
    );
  });
});

describe("download and share", () => {
  it("a file already there: the bar with Descargas, which leaves the bar in place", async () => {
    const { bloc, folder, downloads } = setup();
    folder.files.add("/Download/uno.mp3");
    vi.spyOn(console, "log").mockImplementation(() => {});
    render(
      <Frame>
        <SonidoCard sonido={sonido("uno")} bloc={bloc} />
      </Frame>,
    );
    fireEvent.click(button("Descargar"));
    await waitFor(() => expect(bar()).not.toBeNull());
    // The message and its action label are joined without a space because `textContent` simply
    // concatenates them.
    expect(bar()?.textContent).toBe("El sonido ya esta descargadoDescargas");
    fireEvent.click(within(bar()!).getByRole("button", { name: "Descargas" }));
    const view = await screen.findByRole("dialog", { name: "Descargados" });
    // still there, though the modal view hides it from assistive technology meanwhile
    expect(screen.queryByRole("alert", { hidden: true })).not.toBeNull();
    expect(downloads.enqueued).toEqual([]);
    fireEvent.click(within(view).getByRole("button", { name: "Cerrar" }));
    // Hidden elements are included so that a dialog still fading out counts as present until it is
    // really removed.
    await waitFor(() => expect(screen.queryByRole("dialog", { hidden: true })).toBeNull());
  });

  it.each([
    ["started", StateFile.iniciado, () => {}],
    [
      "busy",
      StateFile.ocupado,
      () => {
        // Done inside the test through `before`, since a value set while the table is built would
        // be reset by the hook that runs before each test.
        downloadFlag.estaDescargando = true;
      },
    ],
    ["refused", StateFile.sinPermisos, () => {}],
  ])("a download %s shows nothing", async (_, outcome, before) => {
    // The permission answer has to be chosen before the bloc is built, as the bloc receives it in
    // its constructor.
    const { bloc } = setup(
      outcome === StateFile.sinPermisos
        ? new FakePermissions(PermissionStatus.denied)
        : new FakePermissions(),
    );
    before();
    // The spy still runs the real method and keeps the promise it returned, so the outcome can be
    // checked directly although the card shows nothing for it.
    const asked = vi.spyOn(bloc, "descargarSonido");
    render(
      <Frame>
        <SonidoCard sonido={sonido("uno")} bloc={bloc} />
      </Frame>,
    );
    fireEvent.click(button("Descargar"));
    await waitFor(() => expect(asked).toHaveBeenCalled());
    await expect(asked.mock.results[0].value).resolves.toBe(outcome);
    // The outcome is known by now, but the card's own reaction to it may still be queued.
    await flush();
    expect(bar()).toBeNull();
  });

  it("share hands the sound to the bloc and shows nothing", async () => {
    const { bloc, share, folder } = setup();
    folder.files.add("/Download/uno.mp3");
    render(
      <Frame>
        <SonidoCard sonido={sonido("uno")} bloc={bloc} />
      </Frame>,
    );
    fireEvent.click(button("Compartir"));
    await waitFor(() =>
      expect(share.shared).toEqual([{ title: "uno", path: "/Download/uno.mp3" }]),
    );
    await flush();
    expect(bar()).toBeNull();
  });
});
