/*
 * Pins down what code holding a reference to the list model can count on: clearing empties the
 * same array, appending keeps the order, and separate models have separate arrays. The last group
 * fixes the text form and the index of the StateFile values.
 */
import { describe, expect, it } from "vitest";
import { Sonido } from "../../models/sonido.ts";
import { StateFile } from "../sonidos_bloc.ts";
import { SonidosModel } from "./sonidos_model.ts";

const sonido = (id: string) =>
  Sonido.fromMapDatabase({ id, imagen: null, sonido: null, titulo: id, fecha: 0, favorito: 0 });

describe("SonidosModel", () => {
  it("clear keeps favoritos and empties the very list that holders see", () => {
    const model = new SonidosModel();
    model.addAll([sonido("a"), sonido("b")]);
    model.favoritos = true;
    model.isLoading = true;
    model.isFinish = true;
    // Taken before clear so that emptying can be told from replacing: had clear assigned a new
    // array, this one would still hold two sounds.
    const held = model.sonidos;
    model.clear();
    expect(held).toHaveLength(0);
    expect(model.sonidos).toBe(held);
    expect([model.isLoading, model.isFinish, model.favoritos, model.isEmpty]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it("addAll appends in order and an empty list changes nothing", () => {
    const model = new SonidosModel();
    const [a, b, c] = [sonido("a"), sonido("b"), sonido("c")];
    model.addAll([a]);
    model.addAll([]);
    model.addAll([b, c]);
    expect(model.sonidos).toEqual([a, b, c]);
    expect(model.length).toBe(3);
    expect([model.isLoading, model.isFinish, model.favoritos]).toEqual([false, false, false]);
  });

  it("new models start empty, all flags false, and never share their list", () => {
    const one = new SonidosModel();
    const two = new SonidosModel();
    one.addAll([sonido("a")]);
    expect(two.isEmpty).toBe(true);
    expect([two.isLoading, two.isFinish, two.favoritos]).toEqual([false, false, false]);
  });

  it("initData is one shared model: empty, loading and finished", () => {
    const init = SonidosModel.initData;
    // The getter builds the model on its first read and returns that object from then on, so a
    // change made to it would reach later readers too.
    expect(SonidosModel.initData).toBe(init);
    expect([init.isEmpty, init.isLoading, init.isFinish, init.favoritos]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe("StateFile", () => {
  it("has the enumeration's text form and declaration order", () => {
    expect(StateFile.values.map(String)).toEqual([
      "StateFile.iniciado",
      "StateFile.descargado",
      "StateFile.ocupado",
      "StateFile.sinPermisos",
    ]);
    // An index follows the declared position, so a value inserted before sinPermisos would shift
    // its 3.
    expect(StateFile.values.map((v) => v.index)).toEqual([0, 1, 2, 3]);
  });
});
