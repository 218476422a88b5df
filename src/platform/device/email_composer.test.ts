// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type Email, MailtoEmailComposer, mailtoUrl } from "./email_composer.ts";

/**
 * The defaults pass every check in send, so a test's override is the only reason for a failure.
 */
const email = (over: Partial<Email> = {}): Email => ({
  recipients: ["sugerencias@jolgorix.app"],
  cc: [],
  bcc: [],
  subject: "Hola",
  body: "Mensaje",
  isHTML: false,
  attachmentPaths: [],
  ...over,
});

describe("mailtoUrl", () => {
  // In the line break row the CR LF pair counts as one break while the two LFs count as two, so
  // four breaks come out of "a\r\nb\rc\n\nd".
  it.each([
    ["plain", "Hola", "Mensaje", "subject=Hola&body=Mensaje"],
    ["blanks", " ", " ", "subject=%20&body=%20"],
    ["empty", "", "", "subject=&body="],
    // the typed text must not add fields or recipients of its own
    [
      "field separators",
      "a&cc=x@evil.test",
      "b?bcc=y#z",
      "subject=a%26cc%3Dx@evil.test&body=b%3Fbcc%3Dy%23z",
    ],
    ["accents and lines", "Canción", "uno\ndos", "subject=Canci%C3%B3n&body=uno%0D%0Ados"],
    [
      "every kind of line break",
      "x",
      "a\r\nb\rc\n\nd",
      "subject=x&body=a%0D%0Ab%0D%0Ac%0D%0A%0D%0Ad",
    ],
    ["plus sign", "1+1", "100%", "subject=1%2B1&body=100%25"],
  ])("encodes %s", (_name, subject, body, query) => {
    expect(mailtoUrl(email({ subject, body }))).toBe(`mailto:sugerencias@jolgorix.app?${query}`);
  });

  it("adds copies only when there are some, and encodes every address", () => {
    expect(
      mailtoUrl(email({ recipients: ["a@x.es", "b,c@x.es"], cc: ["c@x.es"], bcc: ["d@x.es"] })),
    ).toBe("mailto:a@x.es,b%2Cc@x.es?cc=c@x.es&bcc=d@x.es&subject=Hola&body=Mensaje");
  });
});

describe("MailtoEmailComposer", () => {
  const opened: string[] = [];
  // The address is read during the click, since send removes the link straight afterwards, and
  // preventDefault keeps jsdom from trying to follow it.
  const capture = (e: MouseEvent) => {
    const a = e.target as HTMLAnchorElement;
    opened.push(a.href);
    e.preventDefault();
  };
  // Listening on the document sees the click only because send puts the link into the page before
  // clicking it.
  document.addEventListener("click", capture, true);
  afterEach(() => {
    opened.length = 0;
  });

  it("opens the mailto link once and leaves nothing in the page", async () => {
    await new MailtoEmailComposer().send(email());
    expect(opened).toEqual(["mailto:sugerencias@jolgorix.app?subject=Hola&body=Mensaje"]);
    expect(document.querySelectorAll("a").length).toBe(0);
  });

  // Each override trips a different check in send, and these run before the link is made, so no
  // click is recorded.
  it.each([
    ["HTML", { isHTML: true }],
    ["attachments", { attachmentPaths: ["/x.mp3"] }],
    ["no recipient", { recipients: [] }],
  ])("fails on %s without opening anything", async (_name, over) => {
    await expect(new MailtoEmailComposer().send(email(over))).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
