// E-mail composer: hands one e-mail to the user's mail app. In the browser (and in the
// app's web view) that is a `mailto:` address opened through a link, which the system
// gives to the mail app; the user sends it from there.

export interface Email {
  recipients: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  /** the composer can only hand over plain text */
  isHTML: boolean;
  attachmentPaths: string[];
}

export interface EmailComposer {
  /** Completes once the e-mail has been handed over; fails when it cannot be. */
  send(email: Email): Promise<void>;
}

// RFC 6068: a header value is percent-encoded; "@" may stand as it is in an address.
function encode(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, "@");
}

/** The `mailto:` address for an e-mail: recipients, copies, subject and body, all encoded. */
export function mailtoUrl(email: Email): string {
  const fields: string[] = [];
  if (email.cc.length > 0) fields.push(`cc=${email.cc.map(encode).join(",")}`);
  if (email.bcc.length > 0) fields.push(`bcc=${email.bcc.map(encode).join(",")}`);
  fields.push(`subject=${encode(email.subject)}`);
  // RFC 6068: a line break of the body is CR LF, whatever the text field gave
  fields.push(`body=${encode(email.body.replace(/\r\n|\r|\n/g, "\r\n"))}`);
  return `mailto:${email.recipients.map(encode).join(",")}?${fields.join("&")}`;
}

export class MailtoEmailComposer implements EmailComposer {
  async send(email: Email): Promise<void> {
    if (email.isHTML) throw new Error("Only plain-text e-mails can be handed over");
    if (email.attachmentPaths.length > 0) throw new Error("Attachments cannot be handed over");
    if (email.recipients.length === 0) throw new Error("An e-mail needs a recipient");
    if (typeof document === "undefined") throw new Error("No mail app to hand the e-mail to");
    const link = document.createElement("a");
    link.href = mailtoUrl(email);
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

export const emailComposer: EmailComposer = new MailtoEmailComposer();
