// The password-reset page, opened from the link in a reset mail (`reset.html#token=…`). The new
// password is digested exactly as the app digests passwords at log-in, so that the user then logs in
// with it as usual; the token leaves the address bar at once, and is sent only with the new password.

import { passwordDigest } from "../core/password-digest";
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

async function complete(password: string) {
  const { backendBase, appKey, appSecret } = settings();
  setBusy(true);
  show("Saving…");
  try {
    const response = await fetch(joinUrl(backendBase, `/rpc/${appKey}/user-password-reset-complete`), {
      method: "POST",
      headers: {
        Authorization: `Basic ${btoa(`${appKey}:${appSecret}`)}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ token, password: passwordDigest(password) }),
    });
    if (response.ok) {
      form.hidden = true;
      show("Your password has been changed. You can log in with it now.");
      return;
    }
    const body = (await response.json().catch(() => null)) as { description?: unknown } | null;
    show(typeof body?.description === "string" ? body.description : "Something went wrong");
  } catch {
    show("No Internet connection");
  }
  setBusy(false);
}

if (!token) {
  setBusy(true);
  show("This reset link is incomplete. Ask for a new one on the login page.");
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  const [password, repeated] = fields.map((field) => field.value);
  if (password === "" || repeated === "") show("Please fill in all fields.");
  else if (password !== repeated) show("The two passwords differ.");
  else void complete(password);
});
