// The data front of the sound lists: the local store, filled from the remote catalogue as the user pages.
import { SonidosDatabase } from "../databases/sonidos_database.ts";
import { SonidosFirestore } from "../databases/sonidos_firestore.ts";
import type { Sonido } from "../models/sonido.ts";

/**
 * Pages come from the store while it has rows at the offset, and from the remote after that. The
 * object carries the state of one run, the sync flag and the remote cursor, so a new one syncs
 * again.
 */
export class SonidosRepository {
  readonly sonidosFirestore = new SonidosFirestore();
  readonly sonidosDatabase = new SonidosDatabase();
  sincronizado = false;

  async loadMore(pageSize: number, offset: number, lastId: string | null): Promise<Sonido[]> {
    const ultimo = await this.sonidosDatabase.ultimoSonido();
    if (!this.sincronizado) {
      // Set before the remote call, so neither a failed sync nor a second call made while it is
      // pending starts another.
      this.sincronizado = true;
      if (offset === 0 && ultimo) {
        const recientes = await this.sonidosFirestore.listarSonidosRecientes(ultimo.fecha);
        if (recientes.length > 0) await this.sonidosDatabase.agregarSonidos(recientes);
      }
    }
    const page = await this.sonidosDatabase.listarSonidos(pageSize, offset);
    if (page.length > 0) return page;
    // Only a run that has not yet paged remotely needs this: with 40 rows stored and offset 40,
    // the remote continues after the last listed sound instead of at the top.
    if (lastId !== null && this.sonidosFirestore.lastDocument === null) {
      await this.sonidosFirestore.setLastDocument(lastId);
    }
    const remote = await this.sonidosFirestore.listarSonidos(pageSize);
    await this.sonidosDatabase.agregarSonidos(remote);
    return remote;
  }

  listarFavoritos(pageSize: number, offset: number): Promise<Sonido[]> {
    return this.sonidosDatabase.listarFavoritos(pageSize, offset);
  }

  buscarSonido(text: string): Promise<Sonido[]> {
    return this.sonidosDatabase.buscarSonido(text);
  }

  async agregarAFavoritos(sonido: Sonido): Promise<void> {
    // The store goes first, so a failed update leaves the object unchanged.
    await this.sonidosDatabase.marcarComoFavorito(sonido);
    sonido.favorito = true;
  }

  async quitarDeFavoritos(sonido: Sonido): Promise<void> {
    await this.sonidosDatabase.desmarcarComoFavorito(sonido);
    sonido.favorito = false;
  }
}
