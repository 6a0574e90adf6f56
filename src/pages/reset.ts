// The password-reset page, opened from the link in a reset mail (`reset.html#token=…`). It first asks the
// server whether the link is still good, so a used or expired one says so before a password is typed.
// The new password (at least 8 characters) is digested exactly as the app digests passwords at log-in,
// so that the user then logs in with it as usual; the token leaves the address bar at once, and is sent
// only to check it and with the new password.

import { passwordDigest } from "../core/password-digest";
import { isLongEnough, PASSWORD_TOO_SHORT } from "../core/password-rule";
import { joinUrl, settings } from "../core/settings";
import "../styles/base.css";
import "../styles/reset.css";

const form = document.getElementById("reset-form") as HTMLFormElement;
const status = document.getElementById("reset-status") as HTMLElement;
const fields = ["new-password", "repeat-password"].map(
  (id) => document.getElementById(id) as HTMLInputElement,
);

const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
history.replaceState(null, "", location.pathname);

function show(text: string) {
  status.textContent = text;
}

function setBusy(busy: boolean) {
  for (const element of form.elements) (element as HTMLInputElement).disabled = busy;
}

/** A refused link: the form goes, the message and the way to the login page stay. */
function refuseLink(text: string) {
  form.hidden = true;
  show(text);
}

function post(path: string, body: unknown): Promise<Response> {
  const { backendBase, appKey, appSecret } = settings();
  return fetch(joinUrl(backendBase, `/rpc/${appKey}/${path}`), {
    method: "POST",
    headers: {
      Authorization: `Basic ${btoa(`${appKey}:${appSecret}`)}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify(body),
  });
}

const INCOMPLETE = "This reset link is incomplete. Ask for a new one on the login page.";

async function refusal(response: Response): Promise<{ error?: unknown; description: string }> {
  const body = (await response.json().catch(() => null)) as { error?: unknown; description?: unknown } | null;
  const text = typeof body?.description === "string" ? body.description : "Something went wrong";
  return { error: body?.error, description: text };
}

/** Asks whether the link still works. When the server cannot be reached the form stays: saving will tell. */
async function checkLink() {
  try {
    const response = await post("user-password-reset-check", { token });
    if (response.status !== 400) return;
    const { error, description } = await refusal(response);
    // A used or expired link is named so; one mangled on its way (a malformed token) is incomplete.
    refuseLink(error === "InvalidResetToken" ? description : INCOMPLETE);
  } catch {
    // Offline: nothing to say yet.
  }
}

async function complete(password: string) {
  setBusy(true);
  show("Saving…");
  try {
    const response = await post("user-password-reset-complete", {
      token,
      password: passwordDigest(password),
    });
    if (response.ok) {
      form.hidden = true;
      show("Your password has been changed. You can log in with it now.");
      return;
    }
    show((await refusal(response)).description);
  } catch {
    show("No Internet connection");
  }
  setBusy(false);
}

if (!token) refuseLink(INCOMPLETE);
else void checkLink();

form.addEventListener("submit", (event) => {
  event.preventDefault();
  const [password, repeated] = fields.map((field) => field.value);
  if (password === "" || repeated === "") show("Please fill in all fields.");
  else if (!isLongEnough(password)) show(PASSWORD_TOO_SHORT);
  else if (password !== repeated) show("The two passwords differ.");
  else void complete(password);
});
