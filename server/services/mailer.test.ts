/*
 * Runs one message through `Mailer` with a real temporary outbox folder and a small SMTP server on
 * loopback, so both ways out are checked. The relay answers just enough of the protocol for a
 * client to hand over a mail, and passes the message text on through a promise. The test reads the
 * outbox file first and then waits for the relay, since `send` does not wait for it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Mailer } from "./mailer";

/** A minimal SMTP relay on loopback that answers the message it received. */
function smtpRelay(): Promise<{ server: Server; port: number; received: Promise<string> }> {
  let deliver: (message: string) => void = () => undefined;
  const received = new Promise<string>((resolve) => {
    deliver = resolve;
  });
  const server = createServer((socket) => {
    let data = "";
    let inData = false;
    socket.write("220 relay ready\r\n");
    // A chunk may end mid-line or hold several commands, so input gathers in `data` and only
    // finished pieces are taken off.
    socket.on("data", (chunk) => {
      data += chunk;
      let end = data.indexOf(inData ? "\r\n.\r\n" : "\r\n");
      while (end >= 0) {
        const line = data.slice(0, end);
        // The terminator goes too: 5 characters for the dot line that ends a message, 2 for a
        // command's line break.
        data = data.slice(end + (inData ? 5 : 2));
        if (inData) {
          inData = false;
          deliver(line);
          socket.write("250 queued\r\n");
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) {
          socket.end("221 bye\r\n");
        } else {
          socket.write("250 OK\r\n");
        }
        // Searched afresh because the branch above may have switched `inData`, and with it the
        // terminator.
        end = data.indexOf(inData ? "\r\n.\r\n" : "\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0, received });
    }),
  );
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after a later
  // test.
  for (const step of cleanup.splice(0)) await step();
});

describe("Mailer", () => {
  it("writes the mail into the outbox with its link whole, and sends it through the relay", async () => {
    const outbox = await mkdtemp(join(tmpdir(), "marrowpad-outbox-"));
    const relay = await smtpRelay();
    const warnings: string[] = [];
    const mailer = new Mailer(outbox, "Marrowpad <no-reply@example.org>", `smtp://127.0.0.1:${relay.port}`, {
      warn: (m) => warnings.push(m),
    });
    cleanup.push(async () => {
      mailer.close();
      relay.server.close();
      await rm(outbox, { recursive: true, force: true });
    });
    const link = `http://127.0.0.1:8080/reset.html#token=${"ab".repeat(32)}`;
    await mailer.send({
      to: "fay@example.com\r\nBcc: eve@example.com",
      subject: "Reset",
      text: `Open ${link}\n`,
    });

    const [file] = readdirSync(outbox);
    const written = readFileSync(join(outbox, file), "utf8");
    expect(written).toContain(link);
    // The address carries a line break followed by a Bcc header; the break becomes one space, so
    // everything stays on the To line.
    expect(written).toMatch(/^To: fay@example.com Bcc: eve@example.com\r$/m);
    expect(written).not.toMatch(/^Bcc:/m);
    expect(await relay.received).toContain("Subject: Reset");
    expect(warnings).toEqual([]);
  });
});
