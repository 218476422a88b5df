/*
 * Holds the state behind the sound screens: a paged list of all sounds or favourites, a separate
 * search list, the sound being played, and downloads used for saving, ringtones and sharing. Lists
 * are changed in place and published on streams, while playback reports through four settable
 * callbacks. Work that waits checks afterwards whether the bloc was disposed or the list switched,
 * and drops its result if so. Downloads take turns through one flag shared by the whole app, which
 * the listener on the download port clears when a task stops running.
 */
import type { Sonido } from "../models/sonido.ts";
import { appChannel, type MethodChannel } from "../platform/device/app_channel.ts";
import { type ShareSheet, shareSheet } from "../platform/device/share_sheet.ts";
import {
  type DownloadCallback,
  type DownloadService,
  DownloadTaskStatus,
  downloadService,
} from "../platform/downloads/download_service.ts";
import { type DownloadsFolder, downloadsFolder } from "../platform/downloads/downloads_folder.ts";
import { soundFileName, soundFilePath } from "../platform/downloads/file_names.ts";
import {
  Permission,
  type PermissionService,
  PermissionStatus,
  permissionService,
} from "../platform/downloads/permissions.ts";
import {
  DOWNLOADER_PORT_NAME,
  IsolateNameServer,
  type ReceivePort,
} from "../platform/downloads/port_registry.ts";
import { type AudioPlayer, HtmlAudioPlayer, PlayerState } from "../platform/media/audio_player.ts";
import { SocketException } from "../platform/shared/socket_error.ts";
import { type Stream, StreamController } from "../platform/shared/stream.ts";
import { SonidosRepository } from "../resources/sonidos_repository.ts";
import type { Disposable } from "./utils/disposable.ts";
import { downloadFlag } from "./utils/download_flag.ts";
import { SonidosModel } from "./utils/sonidos_model.ts";

/**
 * A page with fewer sounds marks the end of the list. With 40 sounds the third request, which
 * comes back empty, is the one that finishes it.
 */
const PAGE_SIZE = 20;
/**
 * The longest a finished download normally goes unnoticed by a waiting ringtone or share request.
 */
const DOWNLOAD_POLL_MS = 200;

/** Outcome of a download request. */
export class StateFile {
  static readonly iniciado = new StateFile("iniciado", 0);
  static readonly descargado = new StateFile("descargado", 1);
  static readonly ocupado = new StateFile("ocupado", 2);
  static readonly sinPermisos = new StateFile("sinPermisos", 3);
  static readonly values: readonly StateFile[] = [
    StateFile.iniciado,
    StateFile.descargado,
    StateFile.ocupado,
    StateFile.sinPermisos,
  ];

  /**
   * Private, so the constants above are the only instances and callers can compare outcomes with
   * ===.
   */
  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `StateFile.${this.name}`;
  }
}

/** The services a bloc talks to; each defaults to the app's own. */
export interface SonidosBlocServices {
  repository?: SonidosRepository;
  audioPlayer?: AudioPlayer;
  downloadService?: DownloadService;
  downloadsFolder?: DownloadsFolder;
  permissions?: PermissionService;
  channel?: MethodChannel;
  shareSheet?: ShareSheet;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SonidosBloc implements Disposable {
  private readonly _sonidosController = new StreamController<SonidosModel>();
  private readonly _sonidosSearchController = new StreamController<SonidosModel>();
  private readonly _sonidosRepository: SonidosRepository;
  /**
   * One object for the life of the bloc: listeners receive the same reference at each event and
   * must read it again rather than compare it with the last one.
   */
  private readonly _sonidosModel = new SonidosModel();
  // the list on show, counted up at every switch: a page asked for by an earlier list is dropped
  private lista = 0;
  private readonly _sonidosSearchModel = new SonidosModel();
  private readonly _audioPlayer: AudioPlayer;
  /**
   * Set by playSonido and emptied only by stopSonido. A failed play clears the mark on the sound
   * but leaves it current.
   */
  private _sonidoActual: Sonido | null = null;
  onAudioPositionInit: (() => void) | null = null;
  onAudioStop: (() => void) | null = null;
  onAudioLoading: (() => void) | null = null;
  /**
   * Also decides how a failure is handled: while this is null, a failed play leaves the loading
   * mark on.
   */
  onAudioError: (() => void) | null = null;

  private readonly downloads: DownloadService;
  private readonly folder: DownloadsFolder;
  private readonly permissions: PermissionService;
  private readonly channel: MethodChannel;
  private readonly share: ShareSheet;
  // only the bloc that registered the port name removes it
  private registeredPortName = false;

  /**
   * Without a given player each bloc makes its own, so blocs do not stop each other's sound; the
   * download, permission, channel and share defaults are shared objects.
   */
  constructor(services: SonidosBlocServices = {}) {
    this._sonidosRepository = services.repository ?? new SonidosRepository();
    this._audioPlayer = services.audioPlayer ?? new HtmlAudioPlayer();
    this.downloads = services.downloadService ?? downloadService;
    this.folder = services.downloadsFolder ?? downloadsFolder;
    this.permissions = services.permissions ?? permissionService;
    this.channel = services.channel ?? appChannel;
    this.share = services.shareSheet ?? shareSheet;
    // The natural end of a sound takes the same path as the stop button, so onAudioStop fires for
    // both.
    this._audioPlayer.onPlayerCompletion.listen(() => this.stopSonido());
    this._audioPlayer.onAudioPositionChanged.listen((ms) => this.onPosition(ms));
  }

  get sonidosStream(): Stream<SonidosModel> {
    return this._sonidosController.stream;
  }

  get sonidosSearchStream(): Stream<SonidosModel> {
    return this._sonidosSearchController.stream;
  }

  // ---- lists, paging, search and favourites

  async cargarMas(): Promise<void> {
    // The favoritos flag set by the last switch picks the source, so callers use one method for
    // either list.
    if (this._sonidosModel.favoritos) await this._cargarMasFavoritos();
    else await this._cargarMasTodos();
  }

  private _cargarMasTodos(): Promise<void> {
    return this.cargarPagina(() => {
      const model = this._sonidosModel;
      // The repository gets both the count and the last id on show: with 20 sounds loaded it
      // receives offset 20 and the id of the twentieth, and with none it receives 0 and null.
      const lastId = model.isEmpty ? null : model.sonidos[model.length - 1].id;
      return this._sonidosRepository.loadMore(PAGE_SIZE, model.length, lastId);
    });
  }

  /**
   * The offset is the number of favourites on show. quitarDeFavoritos takes a sound out of both
   * the store and this list, so after one of 20 is removed the next page starts at 19 and skips
   * nothing.
   */
  private _cargarMasFavoritos(): Promise<void> {
    return this.cargarPagina(() =>
      this._sonidosRepository.listarFavoritos(PAGE_SIZE, this._sonidosModel.length),
    );
  }

  /**
   * Shared by both lists: marks the list as loading, publishes it, fetches, then publishes the
   * longer list or an error on the stream. The promise does not reject when the fetch fails.
   */
  private async cargarPagina(fetchPage: () => Promise<Sonido[]>): Promise<void> {
    const model = this._sonidosModel;
    // A call during a load returns at once without waiting for that load, so a scrolling screen
    // may call as often as it likes.
    if (model.isLoading || model.isFinish) return;
    model.isLoading = true;
    this._sonidosController.add(model);
    // Remembered before the wait. If this is 3 and listarFavoritos raises the counter to 4
    // meanwhile, the page that arrives is dropped.
    const lista = this.lista;
    try {
      const page = await fetchPage();
      // disposed while waiting: nobody is left to tell
      if (this._sonidosController.isClosed) return;
      // the list was switched meanwhile: this page belongs to none that shows, and the
      // loading mark is the new list's
      if (lista !== this.lista) return;
      if (page.length > 0) model.addAll(page);
      // 20 sounds leave the list open, 19 or none close it, and later calls then return at the
      // guard above.
      if (page.length < PAGE_SIZE) model.isFinish = true;
      model.isLoading = false;
      this._sonidosController.add(model);
    } catch (error) {
      // The failure of a list no longer on show is dropped just like its page.
      if (lista !== this.lista) return;
      // isFinish stays as it was, so the next cargarMas asks for the same page again.
      model.isLoading = false;
      if (this._sonidosController.isClosed) return;
      this._sonidosController.addError(
        error instanceof SocketException ? new SocketException("Sin conexión a Internet") : error,
      );
    }
  }

  /**
   * Only empties and switches the list; nothing is fetched or published until cargarMas is called.
   */
  async listarTodos(): Promise<void> {
    this.lista++;
    // clear also takes off the loading mark. Without that, a load still pending for the earlier
    // list would block the first page of this one.
    this._sonidosModel.clear();
    this._sonidosModel.favoritos = false;
  }

  async listarFavoritos(): Promise<void> {
    this.lista++;
    this._sonidosModel.clear();
    this._sonidosModel.favoritos = true;
  }

  async buscarSonido(text: string): Promise<void> {
    const model = this._sonidosSearchModel;
    // An empty text asks the repository nothing and publishes the earlier results again, marked as
    // finished.
    if (text.length === 0) {
      model.isFinish = true;
      this._sonidosSearchController.add(model);
      return;
    }
    model.isFinish = false;
    model.isLoading = true;
    this._sonidosSearchController.add(model);
    let found: Sonido[];
    try {
      found = await this._sonidosRepository.buscarSonido(text);
    } catch (error) {
      // disposed while waiting: the screen that asked is gone, so nobody can take the failure
      if (this._sonidosSearchController.isClosed) return;
      // Unlike a page load, a failed search goes to the caller and not to the stream.
      throw error;
    }
    if (this._sonidosSearchController.isClosed) return;
    // Emptied only once the answer is here, so the earlier results stay in the model during the
    // search. clear also ends the loading mark set above.
    model.clear();
    model.addAll(found);
    this._sonidosSearchController.add(model);
  }

  async agregarAFavoritos(sonido: Sonido): Promise<void> {
    await this._sonidosRepository.agregarAFavoritos(sonido);
  }

  async quitarDeFavoritos(sonido: Sonido): Promise<void> {
    // Done first, so a failure in the repository leaves the list on show untouched.
    await this._sonidosRepository.quitarDeFavoritos(sonido);
    const model = this._sonidosModel;
    // In the list of all sounds the sound stays, as it is only no longer a favourite.
    if (!model.favoritos) return;
    // indexOf compares object identity: only the very object held by the list is found, and a copy
    // with the same id is not removed.
    const at = model.sonidos.indexOf(sonido);
    if (at >= 0) model.sonidos.splice(at, 1);
    if (!this._sonidosController.isClosed) this._sonidosController.add(model);
  }

  // ---- playback

  async playSonido(sonido: Sonido): Promise<void> {
    // Comes before the new mark is set, so playing the current sound again clears its mark and
    // then sets it, and at most one sound keeps a mark set here.
    if (this._sonidoActual) this._sonidoActual.cargando = false;
    this._sonidoActual = sonido;
    sonido.cargando = true;
    this.onAudioLoading?.();
    // Awaited so that the stop has been answered before play is sent. If it rejects, play is never
    // called and the caller gets the error.
    if (this._audioPlayer.state === PlayerState.PLAYING) await this._audioPlayer.stop();
    const answer = await this._audioPlayer.play(sonido.sonido ?? "");
    if (answer !== 1 && this.onAudioError) {
      // Read again after the wait, since another sound may have started or a stop may have emptied
      // it.
      const actual = this._sonidoActual;
      if (actual === null) return;
      actual.cargando = false;
      this.onAudioError();
    }
  }

  /**
   * Does nothing without a current sound, so a second stop, or a completion after a stop, sends no
   * further call or event.
   */
  stopSonido(): void {
    if (this._sonidoActual === null) return;
    void this._audioPlayer.stop().catch(() => undefined);
    // Emptied before the callback runs, so a callback that calls stopSonido again returns at once.
    this._sonidoActual = null;
    this.onAudioStop?.();
  }

  /**
   * The first position report is taken as the true start of the sound, since the answer of play
   * does not clear the mark. 0.4 ms is cut to 0 and counts, 250 ms does not.
   */
  private onPosition(ms: number): void {
    if (Math.trunc(ms) !== 0) return;
    const actual = this._sonidoActual;
    if (actual === null) return;
    actual.cargando = false;
    this.onAudioPositionInit?.();
  }

  // ---- downloads

  async iniciarlizarDowloader(callback: DownloadCallback, port: ReceivePort): Promise<void> {
    // Must finish before the callback is registered below.
    await this.downloads.initialize({ debug: false });
    // disposed while the service started: a name registered now would never be removed,
    // and the next screen's registration would be refused
    if (this._sonidosController.isClosed) return;
    IsolateNameServer.registerPortWithName(port.sendPort, DOWNLOADER_PORT_NAME);
    // Tells dispose that the name is this bloc's to remove.
    this.registeredPortName = true;
    port.listen((message) => {
      // The status is read from the second place of the message. Anything but running frees the
      // flag, including a message that is no array, which gives undefined here.
      const status = Array.isArray(message) ? message[1] : undefined;
      if (status !== DownloadTaskStatus.running) {
        downloadFlag.estaDescargando = false;
        console.log("Termino");
      }
    });
    this.downloads.registerCallback(callback);
  }

  /**
   * Answers once the download is queued, not when it is complete; a caller that needs the file
   * waits with esperarDescarga.
   */
  async descargarSonido(sonido: Sonido): Promise<StateFile> {
    if (downloadFlag.estaDescargando) return StateFile.ocupado;
    // taken at the test, so a second request cannot slip in while this one waits
    downloadFlag.estaDescargando = true;
    // Decides in the finally block who frees the flag: this call while false, the port listener
    // once a task was accepted.
    let started = false;
    try {
      if (!(await this._checkPermission())) return StateFile.sinPermisos;
      const dir = await this.folder.getDownloadsDirectory();
      if (dir === null) throw new Error("No downloads folder");
      if (this.folder.existsSync(soundFilePath(dir.path, sonido.titulo)))
        return StateFile.descargado;
      const taskId = await this.downloads.enqueue({
        url: sonido.sonido ?? "",
        savedDir: dir.path,
        fileName: soundFileName(sonido.titulo),
        showNotification: true,
        openFileFromNotification: true,
      });
      // a refused task never reports an end: do not keep the flag for it
      started = taskId !== null;
      // Set again because a status message handled while enqueue was pending may have cleared it.
      if (started) downloadFlag.estaDescargando = true;
      return StateFile.iniciado;
    } finally {
      // Covers the early returns and thrown errors alike; a flag left on would answer ocupado to
      // each later request in the app.
      if (!started) downloadFlag.estaDescargando = false;
    }
  }

  /**
   * Asks the user only when the permission is not granted yet. An answer without an entry for
   * storage counts as a refusal.
   */
  private async _checkPermission(): Promise<boolean> {
    if ((await this.permissions.status(Permission.storage)) === PermissionStatus.granted)
      return true;
    const answers = await this.permissions.request([Permission.storage]);
    return answers.get(Permission.storage) === PermissionStatus.granted;
  }

  // ---- settings permission, ringtone and sharing

  getPermisosSettings(): Promise<boolean | null> {
    return this.channel.invokeBooleanMethod("write_setting");
  }

  async setRingtone(sonido: Sonido): Promise<boolean | null> {
    try {
      const dir = await this.folder.getDownloadsDirectory();
      if (dir === null) throw new Error("No downloads folder");
      const path = soundFilePath(dir.path, sonido.titulo);
      if (!this.folder.existsSync(path)) {
        if ((await this.descargarSonido(sonido)) === StateFile.iniciado)
          await this.esperarDescarga();
      }
      // The await keeps a rejection inside this try, so it becomes false instead of reaching the
      // caller.
      return await this.channel.invokeBooleanMethod("set_ringtone", { path, name: sonido.titulo });
    } catch {
      return false;
    }
  }

  /**
   * Errors reach the caller here, where setRingtone turns them into false.
   */
  async compartirSonido(sonido: Sonido): Promise<void> {
    // True only when this call started the download, not when the file was already there;
    // shareFile is told which case it was.
    const downloaded = (await this.descargarSonido(sonido)) === StateFile.iniciado;
    if (downloaded) await this.esperarDescarga();
    const dir = await this.folder.getDownloadsDirectory();
    if (dir === null) throw new Error("No downloads folder");
    const path = soundFilePath(dir.path, sonido.titulo);
    await this.share.shareFile(sonido.titulo ?? "", path, downloaded);
  }

  // polls the shared flag; the first reading comes after the first pause
  private async esperarDescarga(): Promise<void> {
    // Pausing first means that even a flag already down costs one pause. A download that ends
    // after 450 ms is noticed at about 600 ms.
    do {
      await delay(DOWNLOAD_POLL_MS);
    } while (downloadFlag.estaDescargando);
  }

  /**
   * Closing the streams is what makes pending pages and searches drop their results, as they test
   * isClosed after waiting.
   */
  dispose(): void {
    void this._sonidosController.close();
    void this._sonidosSearchController.close();
    // A bloc that never registered the name must leave it alone, since it may belong to another
    // one.
    if (this.registeredPortName) IsolateNameServer.removePortNameMapping(DOWNLOADER_PORT_NAME);
    void this._audioPlayer.dispose().catch(() => undefined);
  }
}
