/*
 * Drives the login screen through its labels and buttons, against a fake AuthRepository that
 * records each sign-in and holds its reply until the test gives one. setup() registers the fake
 * and renders the screen; field, type and press then act as the guard would. Since replies come
 * through answer(), a test can look at the busy state between press and reply, and can let a reply
 * arrive late. A reply of undefined means success, and a text, even an empty one, means failure.
 * The last block checks the text about cleared storage without rendering a screen.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthRepository } from "../src/features/auth/auth_repository";
import { LoginScreen } from "../src/features/auth/login_screen/login_screen";
import { storageClearedText } from "../src/features/auth/login_screen/login_texts";
import { ServiceRegistry } from "../src/ui/service_locator";
import { deferred, type Deferred } from "./support/deferred";
import { renderScreen, TEST_BASE_URL } from "./support/render_screen";

/**
 * A server address of undefined means the field was hidden; an empty one means it was shown and
 * emptied.
 */
type LoginCall = [serverUrl: string | undefined, email: string, password: string];

/** An AuthRepository whose every login waits until the test answers it. */
class FakeAuth {
  /**
   * Calls and replies grow together, one of each per login, so calls[n] is answered through
   * replies[n].
   */
  readonly calls: LoginCall[] = [];
  readonly replies: Deferred<string | undefined>[] = [];
  /** The stored server address, as the real service keeps it: a typed one is stored before the request. */
  stored: string | undefined;
  private readonly reads: Promise<unknown>[] = [];
  storedServerUrl(): Promise<string | undefined> {
    const read = Promise.resolve(this.stored);
    this.reads.push(read);
    return read;
  }
  /** Back once the screen has taken every read of the stored address. */
  readsTaken(): Promise<void> {
    // Runs inside act, so the state the screen sets from these reads is rendered before the test
    // goes on. It covers the reads made up to this call, not later ones.
    return act(async () => {
      await Promise.all(this.reads);
    });
  }
  /** Answers the n-th sign-in (a text is its failure, an error its breaking); back once the screen has it. */
  answer(n: number, reply: string | undefined | Error): Promise<void> {
    const pending = this.replies[n];
    // Fails loudly when the sign-in was never made, for instance because validation stopped it.
    if (!pending) throw new Error(`no sign-in #${n} was made`);
    return act(async () => {
      if (reply instanceof Error) pending.reject(reply);
      else pending.resolve(reply);
      // Waits for the reply to settle inside act, so the screen's reaction is rendered on return.
      // The catch keeps a rejection meant for the screen from failing the test itself.
      await pending.promise.catch(() => undefined);
    });
  }
  login(serverUrl: string | undefined, email: string, password: string): Promise<string | undefined> {
    // Stored trimmed and before any reply, so a sign-in that fails still changes the address.
    // Undefined and empty leave the stored one alone. The call below records the text as it was
    // passed, blanks included.
    if (serverUrl !== undefined && serverUrl !== "") this.stored = serverUrl.trim();
    this.calls.push([serverUrl, email, password]);
    const reply = deferred<string | undefined>();
    this.replies.push(reply);
    return reply.promise;
  }
}

/**
 * Passing in a fake that was used before lets a second screen find the address the first one left,
 * as after a restart.
 */
function setup(auth = new FakeAuth()) {
  const onLoggedIn = vi.fn();
  const registry = new ServiceRegistry().register(AuthRepository, auth as unknown as AuthRepository);
  const view = renderScreen(<LoginScreen onLoggedIn={onLoggedIn} />, registry);
  return { auth, onLoggedIn, view };
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: "input" });
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Finds the button under either of its two names, so press() also works while a sign-in is
 * running. The anchors keep longer names from matching.
 */
const press = () => fireEvent.click(screen.getByRole("button", { name: /^(Sign in|Signing in)$/ }));

afterEach(cleanup);

describe("login screen", () => {
  // Blanks count as empty for the e-mail but not for the password, which is sent exactly as typed.
  // An undefined last column means no sign-in may be made.
  it.each([
    ["both empty", "", "", ["Email is required", "Password is required"], undefined],
    ["an e-mail of blanks", "   ", "secret", ["Email is required"], undefined],
    ["a password of blanks", "guard@example.com", "   ", [], [undefined, "guard@example.com", "   "]],
  ] as const)("validates %s on pressing Sign in", (_name, email, password, messages, sent) => {
    const { auth } = setup();
    type("Email", email);
    type("Password", password);
    press();
    // Looks for both messages in each row, so one that should be absent is checked as well.
    for (const message of ["Email is required", "Password is required"]) {
      expect(screen.queryByText(message) !== null).toBe((messages as readonly string[]).includes(message));
    }
    expect(auth.calls).toEqual(sent ? [sent] : []);
  });

  it("keeps field messages while typing, ties them to their field and focuses the first invalid one", () => {
    const { auth } = setup();
    press();
    expect(document.activeElement).toBe(field("Email"));
    expect(field("Email").getAttribute("aria-describedby")).toContain(screen.getByText("Email is required").id);
    // Typing a valid address does not remove the message; the fields are judged again on the next
    // press, which then moves the focus on to the password.
    type("Email", "guard@example.com");
    expect(screen.getByText("Email is required")).toBeTruthy();
    press();
    expect(screen.queryByText("Email is required")).toBeNull();
    expect(screen.getByText("Password is required")).toBeTruthy();
    expect(document.activeElement).toBe(field("Password"));
    expect(auth.calls).toEqual([]);
  });

  it("shows the returned text, then hides it at once on a new attempt, before the reply", async () => {
    const { auth } = setup();
    type("Email", "guard@example.com");
    type("Password", "wrong");
    press();
    const busyButton = screen.getByRole<HTMLButtonElement>("button", { name: "Signing in" });
    expect(busyButton.disabled).toBe(true);
    await auth.answer(0, "These credentials do not match our records.");
    expect(screen.getByRole("alert").textContent).toBe("These credentials do not match our records.");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sign in" }).disabled).toBe(false);
    expect(field("Password").value).toBe("wrong");

    type("Password", "right");
    press();
    // Nothing is awaited since the press, so the old alert has to go with the press itself and not
    // with the second reply.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Signing in" })).toBeTruthy();
    expect(auth.calls).toHaveLength(2);
  });

  it("counts an empty returned text as a failure and shows the empty box", async () => {
    const { auth, onLoggedIn } = setup();
    type("Email", "a@b.c");
    type("Password", "p");
    press();
    // An empty text is falsy, so a plain truth test on the reply would take this failure for a
    // success. Only undefined counts as signed in.
    await auth.answer(0, "");
    expect(screen.getByRole("alert").textContent).toBe("");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it("reports a sign-in that failed instead of answering, and lets the guard try again", async () => {
    const { auth } = setup();
    type("Email", "a@b.c");
    type("Password", "p");
    press();
    // The login promise rejects here instead of returning a text, so the screen shows words of its
    // own. The second press reaches the fake only if the screen is no longer busy.
    await auth.answer(0, new Error("QuotaExceededError"));
    expect(screen.getByRole("alert").textContent).toMatch(/could not save the sign-in/);
    press();
    expect(auth.calls).toHaveLength(2);
  });

  it("calls onLoggedIn once on success and stays busy until the root replaces it", async () => {
    const { auth, onLoggedIn } = setup();
    type("Email", "a@b.c");
    type("Password", "p");
    // Submits the form itself, the way the Enter key does, without a click on the button.
    fireEvent.submit(field("Password").closest("form") as HTMLFormElement);
    expect(auth.calls).toHaveLength(1);
    await auth.answer(0, undefined);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    // Staying busy after success keeps a second sign-in from starting before the parent swaps the
    // screen.
    expect(screen.getByRole("button", { name: "Signing in" })).toBeTruthy();
  });

  // What counts is whether the field is shown at the moment of pressing. Toggle, edit, toggle ends
  // hidden, so the edited address is not sent; shown but untouched, the default is sent as a text.
  it.each([
    ["hidden, even after editing", ["toggle", "edit", "toggle"], undefined],
    ["shown and emptied", ["toggle", "clear"], ""],
    ["shown and unchanged", ["toggle"], TEST_BASE_URL],
  ] as const)("passes the server field's text only while shown: %s", (_name, steps, expected) => {
    const { auth } = setup();
    for (const step of steps) {
      // Matches both "Change server URL" and "Hide server URL", so the same step opens or closes
      // the field.
      if (step === "toggle") fireEvent.click(screen.getByRole("button", { name: /server URL$/ }));
      if (step === "edit") type("Server URL", "https://other.example");
      if (step === "clear") type("Server URL", "");
    }
    type("Email", "a@b.c");
    type("Password", "p");
    press();
    expect(auth.calls[0]?.[0]).toBe(expected);
  });

  it("starts the server field with the default server, and hiding it puts back the address in use", async () => {
    const { auth } = setup();
    // The stored address is read through a promise, so the test lets the screen take it before
    // opening the field.
    await auth.readsTaken();
    fireEvent.click(screen.getByRole("button", { name: "Change server URL" }));
    expect(field("Server URL").value).toBe(TEST_BASE_URL);
    expect(screen.getByText(`e.g. ${TEST_BASE_URL}`)).toBeTruthy();
    type("Server URL", "https://edited.example");
    fireEvent.click(screen.getByRole("button", { name: "Hide server URL" }));
    expect(screen.queryByLabelText("Server URL")).toBeNull();
    // No address line appears, because the one in use is the default and the edit was dropped on
    // hiding.
    expect(screen.queryByTestId("server-in-force")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Change server URL" }));
    expect(field("Server URL").value).toBe(TEST_BASE_URL);
  });

  it("shows the address a sign-in goes to after one was tried with a wrong one: hidden, reopened and after a restart", async () => {
    const auth = new FakeAuth();
    const first = setup(auth);
    await auth.readsTaken();
    type("Email", "a@b.c");
    type("Password", "p");
    fireEvent.click(screen.getByRole("button", { name: "Change server URL" }));
    // The trailing blank must not turn up in the address shown or stored afterwards.
    type("Server URL", "https://wrong.example ");
    press();
    await auth.answer(0, "Cannot reach the server. Check the server URL.");
    fireEvent.click(screen.getByRole("button", { name: "Hide server URL" }));
    expect(screen.getByTestId("server-in-force").textContent).toBe("Server: https://wrong.example");
    press();
    // With the field hidden no address is passed, and the stored one stays in force. That is why
    // the screen has to show it: the guard would otherwise not see where the sign-in goes.
    expect(auth.calls.at(-1)?.[0]).toBeUndefined();
    expect(auth.stored).toBe("https://wrong.example");
    await auth.answer(1, "Cannot reach the server. Check the server URL.");

    // The next start finds the stored address, and shows it where the guard looks.
    first.view.unmount();
    // A new screen on the same fake: the stored address carries over, and so does the count of
    // sign-ins, which makes the next reply number 2.
    setup(auth);
    await auth.readsTaken();
    expect(screen.getByTestId("server-in-force").textContent).toBe("Server: https://wrong.example");
    fireEvent.click(screen.getByRole("button", { name: "Change server URL" }));
    expect(field("Server URL").value).toBe("https://wrong.example");
    type("Server URL", TEST_BASE_URL);
    type("Email", "a@b.c");
    type("Password", "p");
    press();
    expect(auth.calls.at(-1)?.[0]).toBe(TEST_BASE_URL);
    await auth.answer(2, "nope");
    fireEvent.click(screen.getByRole("button", { name: "Hide server URL" }));
    // The default was stored by the last sign-in, though it failed, so there is no longer a
    // differing address to show.
    expect(screen.queryByTestId("server-in-force")).toBeNull();
  });

  it("changes nothing when the reply arrives after the screen is gone", async () => {
    const { auth, onLoggedIn, view } = setup();
    type("Email", "a@b.c");
    type("Password", "p");
    press();
    view.unmount();
    // The reply is a success and does settle, so a screen that ignored its own unmounting would
    // call onLoggedIn here.
    await auth.answer(0, undefined);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it("keeps the toggle working during a request without changing what was sent", async () => {
    const { auth } = setup();
    type("Email", "a@b.c");
    type("Password", "p");
    press();
    fireEvent.click(screen.getByRole("button", { name: "Change server URL" }));
    expect(field("Server URL")).toBeTruthy();
    await auth.answer(0, "nope");
    // Comparing the whole list shows two things: opening the field added no address to the request
    // under way, and it started no second one.
    expect(auth.calls).toEqual([[undefined, "a@b.c", "p"]]);
  });
});

describe("login screen after the browser cleared the device", () => {
  const head = "This browser cleared what the app kept on this device, the sign-in with it.";
  // Kept scans are part of the pending ones, and the rest is reported as lost: 5 pending with 4
  // kept leaves 1. With 0 pending and 2 kept the difference is below zero, and no loss is
  // mentioned. One scan takes singular wording throughout.
  it.each([
    [{ pending: 0, kept: 0 }, "Every scan had reached the server."],
    [{ pending: 1, kept: 0 }, "1 scan had not reached the server and is no longer on this device."],
    [{ pending: 3, kept: 0 }, "3 scans had not reached the server and are no longer on this device."],
    [{ pending: 1, kept: 1 }, "1 scan not yet uploaded was kept and uploads after you sign in."],
    [{ pending: 0, kept: 2 }, "2 scans not yet uploaded were kept and upload after you sign in."],
    [
      { pending: 5, kept: 4 },
      "4 scans not yet uploaded were kept and upload after you sign in. 1 more had not reached the server and is no longer on this device.",
    ],
  ])("%o says: %s", (cleared, said) => {
    expect(storageClearedText(cleared)).toBe(`${head} ${said} Sign in to go on.`);
  });
});
