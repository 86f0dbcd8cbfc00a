// Sign-in page: the server sets the sign-in cookie; the page then reloads into the team web app.

const form = document.getElementById("sign-in-form") as HTMLFormElement;
const user = document.getElementById("sign-in-user") as HTMLInputElement;
const errorLine = document.getElementById("sign-in-error") as HTMLElement;

async function signIn(): Promise<void> {
  // Clears the message of an earlier attempt while the new one runs.
  errorLine.textContent = "";
  try {
    const response = await fetch("/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json", "x-velko-csrf": "1" },
      body: JSON.stringify({ username: user.value.trim() }),
      credentials: "same-origin",
    });
    if (response.ok) {
      location.reload();
      return;
    }
    // A body that is not JSON becomes null, so the message falls back to the status code and does
    // not land in the outer catch.
    const body = (await response.json().catch(() => null)) as { error?: { message?: unknown } } | null;
    const message = body?.error?.message;
    errorLine.textContent = typeof message === "string" ? message : `Sign-in failed (${response.status}).`;
  } catch {
    // Reached when the request itself fails, since an unreadable error body is handled above.
    errorLine.textContent = "The team server did not answer.";
  }
}

form.addEventListener("submit", (event) => {
  // Keeps the browser from submitting the form itself, which would load a new page before signIn
  // finished.
  event.preventDefault();
  void signIn();
});
