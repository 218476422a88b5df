/*
 * Drives a SonidosBloc over a fake player and checks what playing, stopping, failing and disposing
 * leave behind. The fake records its calls and keeps each play answer open until a test resolves
 * it, so a test decides whether an answer, a position report or a stop comes first. Results are
 * read from the cargando mark on the sound, the order of the callback events and the player's call
 * list. Stream events arrive later, so a flush has to come between adding one and checking its
 * effect.
 */
import { describe, expect, it } from "vitest";
import { FakeAudioPlayer, flush } from "../../test_support/doubles.ts";
import { Sonido } from "../models/sonido.ts";
import { PlayerState } from "../platform/media/audio_player.ts";
import { SonidosBloc } from "./sonidos_bloc.ts";

/**
 * The id is also the file name in the URL, so a recorded call shows which sound was played: "a"
 * gives "play /media/sounds/a.mp3".
 */
const sonido = (id: string) =>
  Sonido.fromMapDatabase({
    id,
    imagen: null,
    sonido: `/media/sounds/${id}.mp3`,
    titulo: id,
    fecha: 0,
    favorito: 0,
  });

/**
 * Passing false leaves the four callbacks null, which playSonido treats differently when a play
 * fails.
 */
function setup(withCallbacks = true) {
  const player = new FakeAudioPlayer();
  const bloc = new SonidosBloc({ audioPlayer: player });
  const events: string[] = [];
  if (withCallbacks) {
    bloc.onAudioPositionInit = () => events.push("positionInit");
    bloc.onAudioLoading = () => events.push("loading");
    bloc.onAudioError = () => events.push("error");
    bloc.onAudioStop = () => events.push("stop");
  }
  return { player, bloc, events };
}

describe("playback", () => {
  it("marks the chosen sound at once and clears the mark when position 0 is reported", async () => {
    const { player, bloc, events } = setup();
    const a = sonido("a");
    const done = bloc.playSonido(a);
    // Checked before any await: with no player playing, playSonido runs synchronously as far as
    // the play call.
    expect(a.cargando).toBe(true);
    expect(events).toEqual(["loading"]);
    expect(player.calls).toEqual(["play /media/sounds/a.mp3"]);
    player.plays[0].resolve(1);
    await done;
    // a success answer alone changes nothing
    expect(a.cargando).toBe(true);
    player.positions.add(0);
    await flush();
    expect(a.cargando).toBe(false);
    expect(events).toEqual(["loading", "positionInit"]);
  });

  // The bloc cuts the fraction off, so 0.999 ms still counts as 0 while 1 ms does not.
  it.each([
    [0.999, true],
    [0, true],
    [1, false],
    [250, false],
  ])("a position report of %d ms counts as the start: %s", async (ms, starts) => {
    const { player, bloc, events } = setup();
    const a = sonido("a");
    void bloc.playSonido(a);
    player.positions.add(ms);
    await flush();
    expect(a.cargando).toBe(!starts);
    expect(events.includes("positionInit")).toBe(starts);
  });

  it("playing the current sound again stops the playing player first and plays the same URL", async () => {
    const { player, bloc, events } = setup();
    const a = sonido("a");
    const first = bloc.playSonido(a);
    player.plays[0].resolve(1);
    await first;
    player.positions.add(0);
    await flush();
    const second = bloc.playSonido(a);
    expect(a.cargando).toBe(true);
    // The second play is sent only after the awaited stop has answered, so plays[1] does not exist
    // before this flush.
    await flush();
    player.plays[1].resolve(1);
    await second;
    expect(player.calls).toEqual(["play /media/sounds/a.mp3", "stop", "play /media/sounds/a.mp3"]);
    expect(events).toEqual(["loading", "positionInit", "loading"]);
  });

  it("a failed play clears the mark of the sound current when the answer arrives", async () => {
    const { player, bloc, events } = setup();
    const [a, b] = [sonido("a"), sonido("b")];
    const first = bloc.playSonido(a);
    const second = bloc.playSonido(b);
    expect(a.cargando).toBe(false);
    // The answer belongs to a, but the bloc looks up the current sound when it arrives, so the
    // mark of b is cleared.
    player.plays[0].resolve(0);
    await first;
    expect(b.cargando).toBe(false);
    expect(events).toEqual(["loading", "loading", "error"]);
    player.plays[1].resolve(1);
    await second;
  });

  it("a failed play without an error callback leaves the mark and calls nothing", async () => {
    const { player, bloc, events } = setup(false);
    const a = sonido("a");
    const done = bloc.playSonido(a);
    // Any answer other than 1 is a failure, -1 as much as 0.
    player.plays[0].resolve(-1);
    await done;
    expect(a.cargando).toBe(true);
    expect(events).toEqual([]);
  });

  it("a failed answer after a stop finds no current sound and calls nothing", async () => {
    const { player, bloc, events } = setup();
    const a = sonido("a");
    const done = bloc.playSonido(a);
    // The stop empties the current sound at once, so the failure below returns before it reaches
    // the error callback.
    bloc.stopSonido();
    player.plays[0].resolve(0);
    await done;
    // stopping does not clear the mark, nor does the late failure
    expect(a.cargando).toBe(true);
    expect(events).toEqual(["loading", "stop"]);
  });

  it("stopSonido with no current sound sends nothing; completion stops like the button", async () => {
    const { player, bloc, events } = setup();
    bloc.stopSonido();
    expect(player.calls).toEqual([]);
    expect(events).toEqual([]);
    void bloc.playSonido(sonido("a"));
    player.state = PlayerState.PLAYING;
    player.completion.add(undefined);
    await flush();
    expect(player.calls).toEqual(["play /media/sounds/a.mp3", "stop"]);
    expect(events).toEqual(["loading", "stop"]);
    // position 0 with no current sound does nothing
    player.positions.add(0);
    player.completion.add(undefined);
    await flush();
    expect(events).toEqual(["loading", "stop"]);
  });

  it("a player error ends playSonido with it and leaves the sound current and marked", async () => {
    const { player, bloc, events } = setup();
    const a = sonido("a");
    // A player that is already playing sends playSonido through its stop branch, and the rejection
    // there leaves before play is called.
    player.state = PlayerState.PLAYING;
    player.stopAnswer = () => Promise.reject(new Error("player gone"));
    await expect(bloc.playSonido(a)).rejects.toThrow("player gone");
    expect(a.cargando).toBe(true);
    expect(player.calls).toEqual(["stop"]);
    expect(events).toEqual(["loading"]);
    // still current: a stop reaches the player and the list
    player.stopAnswer = async () => 1;
    bloc.stopSonido();
    expect(events).toEqual(["loading", "stop"]);
  });

  it("each bloc plays on its own player", async () => {
    const main = setup();
    const search = setup();
    const [a, b] = [sonido("a"), sonido("b")];
    void main.bloc.playSonido(a);
    // If the two blocs shared a player, the next play would put a "stop" in this call list.
    main.player.state = PlayerState.PLAYING;
    void search.bloc.playSonido(b);
    search.bloc.stopSonido();
    expect(main.player.calls).toEqual(["play /media/sounds/a.mp3"]);
    expect(main.events).toEqual(["loading"]);
    expect(a.cargando).toBe(true);
  });

  it("dispose releases the player, ending its streams", async () => {
    const { player, bloc } = setup();
    bloc.dispose();
    // dispose returns without waiting for the player, so its release is given time to finish here.
    await flush();
    expect(player.disposed).toBe(true);
    expect(player.positions.isClosed && player.completion.isClosed).toBe(true);
  });
});
