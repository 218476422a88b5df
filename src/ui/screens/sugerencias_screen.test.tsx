// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Email, EmailComposer } from "../../platform/device/email_composer.ts";
import { NavigatorHost } from "../navigation.tsx";
import { SugerenciasScreen } from "./sugerencias_screen.tsx";

// stands in for the phone's mail app
class RecordingComposer implements EmailComposer {
  sent: Email[] = [];
  /**
   * When set, each send rejects with this error and records nothing.
   */
  failWith: Error | null = null;
  async send(email: Email): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sent.push(email);
  }
}

const ADDRESS = "buzon@jolgorix.test";
/**
 * Waits one timer turn, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Each call gets a new composer unless one is given. The screen sits in a navigator host because
 * it asks for the navigator while rendering.
 */
function open(composer = new RecordingComposer()) {
  render(
    <NavigatorHost home={<SugerenciasScreen composer={composer} feedbackEmail={ADDRESS} />} />,
  );
  const asunto = screen.getByLabelText("Tu nombre, apodo o asunto:") as HTMLInputElement;
  const mensaje = screen.getByLabelText("Mensaje:") as HTMLTextAreaElement;
  // The button's handler returns nothing to await, so the press is followed by a flush before the
  // caller checks anything.
  const send = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await flush();
  };
  return { composer, asunto, mensaje, send };
}

const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * A count rather than a yes or no, so that one empty field can be told from two.
 */
const messages = () => screen.queryAllByText("Campo vacío").length;

afterEach(cleanup);

describe("SugerenciasScreen", () => {
  it("shows the feedback address in a field that cannot be edited", () => {
    open();
    const para = screen.getByLabelText("Para:") as HTMLInputElement;
    expect(para.value).toBe(ADDRESS);
    expect(para.disabled).toBe(true);
    expect(screen.getByRole("heading").textContent).toBe("Sugerencias y errores");
  });

  it.each([
    ["both empty", "", "", 2],
    ["message empty", "Hola", "", 1],
    ["subject empty", "", "Hola", 1],
  ])("validates only on send: %s", async (_name, subject, body, expected) => {
    const { composer, asunto, mensaje, send } = open();
    type(asunto, subject);
    type(mensaje, body);
    expect(messages()).toBe(0);
    await send();
    expect(messages()).toBe(expected);
    // A single empty field is enough to keep the e-mail from the composer.
    expect(composer.sent).toEqual([]);
  });

  it("keeps a message until the next press", async () => {
    const { asunto, mensaje, send } = open();
    await send();
    type(asunto, "x");
    type(mensaje, "y");
    // Both messages stay although both fields now have text: typing changes only the values, and
    // the next press checks them again.
    expect(messages()).toBe(2);
    await send();
    expect(messages()).toBe(0);
  });

  it("hands blanks over as typed, keeps the texts and sends again on a second press", async () => {
    const { composer, asunto, mensaje, send } = open();
    // A blank has length 1, so it passes the check for emptiness and reaches the composer
    // untrimmed.
    type(asunto, " ");
    type(mensaje, " ");
    await send();
    // Sending does not clear the fields, so a second press with nothing retyped hands over an
    // equal e-mail.
    await send();
    const expected: Email = {
      recipients: [ADDRESS],
      cc: [],
      bcc: [],
      subject: " ",
      body: " ",
      isHTML: false,
      attachmentPaths: [],
    };
    expect(composer.sent).toEqual([expected, expected]);
    expect([asunto.value, mensaje.value]).toEqual([" ", " "]);
    expect(messages()).toBe(0);
  });

  it("leaves the screen as it was when the composer fails", async () => {
    const composer = new RecordingComposer();
    composer.failWith = new Error("no mail app");
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The button drops the promise of the send, so its failure surfaces as an unhandled rejection
    // of the process, and this is where the test can see it. The finally block removes the
    // listener again.
    process.on("unhandledRejection", onRejection);
    try {
      const { asunto, mensaje, send } = open(composer);
      type(asunto, "Asunto");
      type(mensaje, "Texto");
      await send();
      // One more turn gives the process time to report the rejection before the list is read.
      await flush();
      expect([asunto.value, mensaje.value]).toEqual(["Asunto", "Texto"]);
      expect(messages()).toBe(0);
      // the failure ends the send and nothing else
      expect(rejections).toEqual([composer.failWith]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });
});
