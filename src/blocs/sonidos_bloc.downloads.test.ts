/*
 * Exercises downloading, setting a ringtone and sharing in the sounds bloc, with doubles for the
 * service, folder, permissions, native side and share sheet. The end of a download travels from
 * the fake service's report through the callback to the port registered by name, and the bloc
 * listening there clears the shared download flag. A test that waits for such an end must
 * therefore call iniciarlizarDowloader first. The flag and the port name outlive a single bloc, so
 * the hooks reset both around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeAudioPlayer,
  FakeDownloadService,
  FakeNativeSide,
  FakePermissions,
  FakeShareSheet,
  MemoryDownloadsFolder,
} from "../../test_support/doubles.ts";
import { Sonido } from "../models/sonido.ts";
import {
  APP_CHANNEL_NAME,
  appChannel,
  MethodChannel,
  PlatformException,
} from "../platform/device/app_channel.ts";
import { DownloadTaskStatus } from "../platform/downloads/download_service.ts";
import { PermissionStatus } from "../platform/downloads/permissions.ts";
import {
  DOWNLOADER_PORT_NAME,
  IsolateNameServer,
  ReceivePort,
} from "../platform/downloads/port_registry.ts";
import { SonidosBloc, StateFile } from "./sonidos_bloc.ts";
import { downloadFlag } from "./utils/download_flag.ts";

// what the main screen's callback does on the background side
function downloadCallback(id: string, status: number, progress: number): void {
  // With no port registered under the name, the report is dropped silently and the flag stays as
  // it was.
  IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME)?.send([id, status, progress]);
}

/**
 * The title doubles as id and as part of the sound's path, so one string is enough to follow a
 * sound into the url and the file name.
 */
const sonido = (titulo: string) =>
  Sonido.fromMapDatabase({
    id: titulo,
    imagen: null,
    sonido: `/media/sounds/${titulo}.mp3`,
    titulo,
    fecha: 0,
    favorito: 0,
  });

/** Lets port messages (real I/O) arrive until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Yields with setImmediate because some tests fake setTimeout; a setTimeout here would then
  // never fire. After 1000 turns the expect fails the test.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

const ports: ReceivePort[] = [];
/**
 * Service and bloc get the same folder object, so a file that a completed download leaves there is
 * found by the bloc's own check. The port is opened but not registered; a test that needs the end
 * of a download passes it to iniciarlizarDowloader.
 */
function setup(permissions = new FakePermissions()) {
  const folder = new MemoryDownloadsFolder();
  const service = new FakeDownloadService(folder);
  const native = new FakeNativeSide();
  const share = new FakeShareSheet();
  const bloc = new SonidosBloc({
    audioPlayer: new FakeAudioPlayer(),
    downloadService: service,
    downloadsFolder: folder,
    permissions,
    channel: new MethodChannel(APP_CHANNEL_NAME, native),
    shareSheet: share,
  });
  const port = new ReceivePort();
  ports.push(port);
  return { folder, service, native, share, bloc, port, permissions };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Several tests end with the flag still set; without this reset the next download would answer
  // ocupado.
  downloadFlag.estaDescargando = false;
  // Keeps the output quiet and lets tests count the line that the bloc prints for each ended
  // download.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Real timers come back here even when a test with a faked setTimeout fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  IsolateNameServer.removePortNameMapping(DOWNLOADER_PORT_NAME);
  // splice(0) empties the array as it hands the ports over, so no port is closed again after a
  // later test.
  for (const p of ports.splice(0)) p.close();
});

describe("descargarSonido", () => {
  it("lets one of two requests in the same tick start; the port's end lets the next one start", async () => {
    const { bloc, service, port } = setup();
    await bloc.iniciarlizarDowloader(downloadCallback, port);
    // Both calls run up to their first await in the same tick. The flag must be taken before that
    // await: if it were set after the permission answer, both calls would find it clear and both
    // would start.
    const outcomes = await Promise.all([
      bloc.descargarSonido(sonido("a")),
      bloc.descargarSonido(sonido("b")),
    ]);
    expect(outcomes).toEqual([StateFile.iniciado, StateFile.ocupado]);
    expect(service.enqueued).toEqual([
      {
        url: "/media/sounds/a.mp3",
        savedDir: "/Download",
        fileName: "a.mp3",
        showNotification: true,
        openFileFromNotification: true,
      },
    ]);
    expect(downloadFlag.estaDescargando).toBe(true);

    // A running report does not end the download, so the request for b is still refused.
    service.report(DownloadTaskStatus.running, 50);
    await expect(bloc.descargarSonido(sonido("b"))).resolves.toBe(StateFile.ocupado);
    service.report(DownloadTaskStatus.complete, 100);
    // The report reaches the bloc as a port message, not within the report call, so the flag has
    // to be awaited before the next request.
    await until(() => !downloadFlag.estaDescargando);
    expect(log).toHaveBeenCalledWith("Termino");
    // No end is reported for b, so the flag stays set and is cleared by hand below; otherwise a
    // would answer ocupado before its file is looked for.
    await expect(bloc.descargarSonido(sonido("b"))).resolves.toBe(StateFile.iniciado);
    // the finished file is there now
    downloadFlag.estaDescargando = false;
    await expect(bloc.descargarSonido(sonido("a"))).resolves.toBe(StateFile.descargado);
  });

  it("keeps the flag on status 2 and ends it on any other status, also when already clear", async () => {
    const { bloc, port } = setup();
    await bloc.iniciarlizarDowloader(downloadCallback, port);
    const send = IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME);
    downloadFlag.estaDescargando = true;
    send?.send(["t", 2, 10]);
    send?.send(["t", 4, 10]);
    // Each end prints one line, so the count tells how many messages were taken as ends: one after
    // statuses 2 and 4, two after the later status 3.
    await until(() => log.mock.calls.length === 1);
    expect(downloadFlag.estaDescargando).toBe(false);
    send?.send(["t", 3, 100]);
    await until(() => log.mock.calls.length === 2);
    expect(downloadFlag.estaDescargando).toBe(false);
  });

  it("answers ocupado first, without asking for the permission, even when the file exists", async () => {
    const { bloc, folder, permissions } = setup();
    // With the file present, looking for it before testing the flag would answer descargado
    // instead.
    folder.files.add("/Download/a.mp3");
    downloadFlag.estaDescargando = true;
    await expect(bloc.descargarSonido(sonido("a"))).resolves.toBe(StateFile.ocupado);
    expect(permissions.asked).toEqual([]);
  });

  it("answers sinPermisos before descargado and gives the flag back", async () => {
    const { bloc, folder, service, permissions } = setup(
      new FakePermissions(PermissionStatus.denied),
    );
    // The file is there, yet the refused permission decides the answer: the folder is looked at
    // only after the permission is granted.
    folder.files.add("/Download/a.mp3");
    await expect(bloc.descargarSonido(sonido("a"))).resolves.toBe(StateFile.sinPermisos);
    expect(permissions.asked).toEqual(["status storage", "request storage"]);
    expect(service.enqueued).toEqual([]);
    // The flag was taken before the permission was asked for, so a refusal has to release it.
    expect(downloadFlag.estaDescargando).toBe(false);
  });

  it("asks the user only when not granted yet, and goes on when the user grants", async () => {
    const granted = setup();
    await granted.bloc.descargarSonido(sonido("a"));
    expect(granted.permissions.asked).toEqual(["status storage"]);
    // No port is registered here, so nothing ends the first download. The flag is shared between
    // blocs, and the second one would answer ocupado without this line.
    downloadFlag.estaDescargando = false;
    // The first argument answers the status query, the second answers the request put to the user.
    const asked = setup(new FakePermissions(PermissionStatus.denied, PermissionStatus.granted));
    await expect(asked.bloc.descargarSonido(sonido("a"))).resolves.toBe(StateFile.iniciado);
    expect(asked.permissions.asked).toEqual(["status storage", "request storage"]);
  });

  it("answers descargado for a file already there, enqueues nothing and leaves the flag clear", async () => {
    const { bloc, folder, service } = setup();
    // A slash in the title becomes %2F in the file name, so AC/DC is looked for as AC%2FDC.mp3.
    folder.files.add("/Download/AC%2FDC.mp3");
    await expect(bloc.descargarSonido(sonido("AC/DC"))).resolves.toBe(StateFile.descargado);
    expect(service.enqueued).toEqual([]);
    expect(downloadFlag.estaDescargando).toBe(false);
  });

  it("tests and downloads a title with a separator under the same name, directly in the folder", async () => {
    const { bloc, service } = setup();
    // Both slashes are encoded and the dots stay: ../AC/DC becomes ..%2FAC%2FDC.mp3. That is a
    // single file name, so the title cannot lead out of the folder or into a subfolder.
    await bloc.descargarSonido(sonido("../AC/DC"));
    expect(service.enqueued[0]).toMatchObject({
      savedDir: "/Download",
      fileName: "..%2FAC%2FDC.mp3",
    });
  });

  it("clears the flag when the service gives no task id, so downloads are not blocked for good", async () => {
    const { bloc, service } = setup();
    // Without a task id no end will ever be reported, so the request itself has to clear the flag.
    // It still answers iniciado.
    service.answer = async () => null;
    await expect(bloc.descargarSonido(sonido("a"))).resolves.toBe(StateFile.iniciado);
    expect(downloadFlag.estaDescargando).toBe(false);
  });

  // Each row breaks a different step that runs after the flag is taken. A step that failed without
  // releasing it would leave later downloads answering ocupado.
  it.each([
    [
      "the permission service fails",
      (s: ReturnType<typeof setup>) => {
        s.permissions.status = () => Promise.reject(new Error("boom"));
      },
    ],
    [
      "the folder cannot be read",
      (s: ReturnType<typeof setup>) => {
        s.folder.failure = new Error("boom");
      },
    ],
    [
      "there is no downloads folder",
      (s: ReturnType<typeof setup>) => {
        s.folder.directory = null;
      },
    ],
    [
      "the enqueue request fails",
      (s: ReturnType<typeof setup>) => {
        s.service.answer = () => Promise.reject(new Error("boom"));
      },
    ],
  ])("passes the error on and gives the flag back when %s", async (_, breakIt) => {
    const s = setup();
    breakIt(s);
    await expect(s.bloc.descargarSonido(sonido("a"))).rejects.toThrow();
    expect(downloadFlag.estaDescargando).toBe(false);
  });
});

describe("the download port's registration", () => {
  it("stays when a bloc that never registered it is disposed, and later downloads still end", async () => {
    const main = setup();
    const search = setup();
    await main.bloc.iniciarlizarDowloader(downloadCallback, main.port);
    // This bloc never registered the port, so its dispose must leave the main bloc's registration
    // alone; otherwise ends would no longer arrive.
    search.bloc.dispose();
    expect(IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME)).toBe(main.port.sendPort);
    // Any error is swallowed because only the shared flag matters here: a download started through
    // one bloc makes the other one busy.
    await search.bloc.descargarSonido(sonido("a")).catch(() => undefined);
    await expect(main.bloc.descargarSonido(sonido("b"))).resolves.toBe(StateFile.ocupado);
    // The search bloc never initialised its service, so the callback is set by hand. The failed
    // status then reaches the main bloc's port, found by name.
    search.service.callback = downloadCallback;
    search.service.report(DownloadTaskStatus.failed);
    await until(() => !downloadFlag.estaDescargando);
    main.bloc.dispose();
    expect(IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
  });

  it("is not made by a bloc disposed while the service starts", async () => {
    const { bloc, service, port } = setup();
    const starting = bloc.iniciarlizarDowloader(downloadCallback, port);
    // Runs while iniciarlizarDowloader still waits for the service. The bloc has to check for
    // disposal after that wait, or it would register a port name that no later dispose removes.
    bloc.dispose();
    await starting;
    expect(IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
    expect(service.callback).toBeNull();
  });

  it("is not made when the service fails to start", async () => {
    const { bloc, service, port } = setup();
    // The service must be up before the port name and the callback are registered, so a failed
    // start leaves neither behind.
    service.initFailure = new Error("no service");
    await expect(bloc.iniciarlizarDowloader(downloadCallback, port)).rejects.toThrow("no service");
    expect(IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
    expect(service.callback).toBeNull();
  });
});

describe("setRingtone", () => {
  it("sends set_ringtone at once for a file already there, asking nothing", async () => {
    const { bloc, folder, native, permissions } = setup();
    folder.files.add("/Download/Hola.mp3");
    native.handlers.set("set_ringtone", async () => true);
    await expect(bloc.setRingtone(sonido("Hola"))).resolves.toBe(true);
    // setRingtone looks for the file itself before it turns to the download path, where the
    // permission would be asked for.
    expect(permissions.asked).toEqual([]);
    expect(native.calls).toEqual([
      { method: "set_ringtone", args: { path: "/Download/Hola.mp3", name: "Hola" } },
    ]);
  });

  it("downloads a missing file and sends set_ringtone after the first poll that finds the end", async () => {
    // Only setTimeout is faked, which drives the bloc's polling. setImmediate stays real, so until
    // can still let port messages in.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { bloc, native, service, port } = setup();
    await bloc.iniciarlizarDowloader(downloadCallback, port);
    native.handlers.set("set_ringtone", async () => true);
    const result = bloc.setRingtone(sonido("Hola"));
    // Two polls, at 200 and 400 ms, find the flag still set, so nothing has been sent yet.
    await vi.advanceTimersByTimeAsync(400);
    expect(service.enqueued).toHaveLength(1);
    expect(native.calls).toEqual([]);
    service.report(DownloadTaskStatus.complete, 100);
    // The flag clears while the fake clock stands still at 400 ms. The bloc notices at its next
    // poll, due at 600: 199 ms more is too early, and one further millisecond sends the call.
    await until(() => !downloadFlag.estaDescargando);
    await vi.advanceTimersByTimeAsync(199);
    expect(native.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(native.calls[0].args).toEqual({ path: "/Download/Hola.mp3", name: "Hola" });
  });

  // Neither case starts a download of its own, so there is no end to wait for. In the first row
  // the flag is never cleared, and polling for it would hang the test.
  it.each([
    ["another download runs", () => setup(), true],
    ["the permission is refused", () => setup(new FakePermissions(PermissionStatus.denied)), false],
  ])("sends set_ringtone at once with the missing file's path when %s", async (_, make, busy) => {
    const s = make();
    downloadFlag.estaDescargando = busy;
    s.native.handlers.set("set_ringtone", async () => false);
    await expect(s.bloc.setRingtone(sonido("Hola"))).resolves.toBe(false);
    expect(s.native.calls[0].args).toEqual({ path: "/Download/Hola.mp3", name: "Hola" });
    expect(s.service.enqueued).toEqual([]);
  });

  // A null answer stays null and is thus distinct from false. Errors, values that are not booleans
  // and an unhandled method all become false.
  it.each([
    ["answers false", () => Promise.resolve(false), false],
    ["answers without a value", () => Promise.resolve(null), null],
    ["answers an error", () => Promise.reject(new PlatformException("E", "nope")), false],
    ["answers a non-boolean", () => Promise.resolve("yes"), false],
    ["has no handler", null, false],
  ])("gives %s -> %j and never fails when the native side %s", async (_, handler, expected) => {
    const { bloc, folder, native } = setup();
    folder.files.add("/Download/Hola.mp3");
    if (handler) native.handlers.set("set_ringtone", handler);
    await expect(bloc.setRingtone(sonido("Hola"))).resolves.toBe(expected);
  });

  it.each([
    [
      "there is no downloads folder",
      (s: ReturnType<typeof setup>) => {
        s.folder.directory = null;
      },
    ],
    [
      "the download request fails",
      (s: ReturnType<typeof setup>) => {
        s.service.answer = () => Promise.reject(new Error("boom"));
      },
    ],
  ])("gives false when %s", async (_, breakIt) => {
    const s = setup();
    // The native side would answer true, so a false result can only come from the broken step.
    s.native.handlers.set("set_ringtone", async () => true);
    breakIt(s);
    await expect(s.bloc.setRingtone(sonido("Hola"))).resolves.toBe(false);
  });

  it("gives false for no sound, and over the browser's channel, which cannot set ringtones", async () => {
    const { bloc } = setup();
    // The cast gets null past the type, to show that setRingtone checks for it at run time.
    await expect(bloc.setRingtone(null as unknown as Sonido)).resolves.toBe(false);
    const folder = new MemoryDownloadsFolder();
    folder.files.add("/Download/Hola.mp3");
    const browser = new SonidosBloc({
      audioPlayer: new FakeAudioPlayer(),
      downloadsFolder: folder,
      channel: appChannel,
    });
    await expect(browser.setRingtone(sonido("Hola"))).resolves.toBe(false);
  });
});

describe("getPermisosSettings", () => {
  it("passes the answer on unchanged and fails with the channel's error", async () => {
    const { bloc, native } = setup();
    // Each call takes the next answer from the front: true, then false, then null.
    const answers = [true, false, null];
    native.handlers.set("write_setting", async () => answers.shift());
    expect([
      await bloc.getPermisosSettings(),
      await bloc.getPermisosSettings(),
      await bloc.getPermisosSettings(),
    ]).toEqual([true, false, null]);
    // Unlike setRingtone, this call does not turn a channel error into false; the caller has to
    // handle it.
    native.handlers.delete("write_setting");
    await expect(bloc.getPermisosSettings()).rejects.toThrow("write_setting");
  });
});

describe("compartirSonido", () => {
  it("shares a file already there at once", async () => {
    const { bloc, folder, share } = setup();
    folder.files.add("/Download/Hola.mp3");
    await bloc.compartirSonido(sonido("Hola"));
    // There is no justDownloaded mark here; it appears only when the share had to wait for its own
    // download.
    expect(share.shared).toEqual([{ title: "Hola", path: "/Download/Hola.mp3" }]);
  });

  it("shares a missing file only once its download has ended", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { bloc, share, service, port } = setup();
    await bloc.iniciarlizarDowloader(downloadCallback, port);
    const done = bloc.compartirSonido(sonido("Hola"));
    // Three polls pass with the flag set and nothing is shared, since the file is not complete
    // yet.
    await vi.advanceTimersByTimeAsync(600);
    expect(share.shared).toEqual([]);
    service.report(DownloadTaskStatus.complete, 100);
    await until(() => !downloadFlag.estaDescargando);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(share.shared).toEqual([
      { title: "Hola", path: "/Download/Hola.mp3", justDownloaded: true },
    ]);
  });

  it("shares at once while another download runs, even when this file exists", async () => {
    const { bloc, folder, share, permissions } = setup();
    folder.files.add("/Download/Hola.mp3");
    // The flag belongs to another download whose end never comes here, so sharing must not wait
    // for it.
    downloadFlag.estaDescargando = true;
    await bloc.compartirSonido(sonido("Hola"));
    expect(share.shared).toHaveLength(1);
    expect(permissions.asked).toEqual([]);
  });

  it("fails with the error of a broken step and gives the flag back", async () => {
    const { bloc, folder } = setup();
    folder.directory = null;
    // setRingtone answers false for the same broken folder, whereas sharing passes the error to
    // its caller.
    await expect(bloc.compartirSonido(sonido("Hola"))).rejects.toThrow("No downloads folder");
    expect(downloadFlag.estaDescargando).toBe(false);
  });
});
