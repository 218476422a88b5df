import type { Sonido } from "../../models/sonido.ts";

/** The state of one shown list of sounds; its bloc changes it in place and publishes the same object. */
export class SonidosModel {
  sonidos: Sonido[] = [];
  isLoading = false;
  isFinish = false;
  favoritos = false;

  private static shared: SonidosModel | null = null;

  /** What the screens show before the first event: no sound, loading and finished. */
  static get initData(): SonidosModel {
    if (SonidosModel.shared === null) {
      const model = new SonidosModel();
      model.isLoading = true;
      model.isFinish = true;
      SonidosModel.shared = model;
    }
    return SonidosModel.shared;
  }

  addAll(sonidos: readonly Sonido[]): void {
    this.sonidos.push(...sonidos);
  }

  clear(): void {
    this.isLoading = false;
    this.isFinish = false;
    // in place: holders of the list see it empty
    this.sonidos.length = 0;
  }

  get isEmpty(): boolean {
    return this.sonidos.length === 0;
  }

  get length(): number {
    return this.sonidos.length;
  }
}
