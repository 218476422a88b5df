// Placeholder until the catalogue data layer lands; the signatures are final.
import type { Sonido } from "../models/sonido.ts";

export class SonidosRepository {
  sincronizado = false;
  loadMore(_pageSize: number, _offset: number, _lastId: string | null): Promise<Sonido[]> {
    throw new Error("not built yet");
  }
  listarFavoritos(_pageSize: number, _offset: number): Promise<Sonido[]> {
    throw new Error("not built yet");
  }
  buscarSonido(_text: string): Promise<Sonido[]> {
    throw new Error("not built yet");
  }
  agregarAFavoritos(_sonido: Sonido): Promise<void> {
    throw new Error("not built yet");
  }
  quitarDeFavoritos(_sonido: Sonido): Promise<void> {
    throw new Error("not built yet");
  }
}
