/*
 * Drives the rendered sign-in and sign-up form through roles, labels and typed text, as a driver
 * would. `setup` renders DriverAuth around a DriverState whose `login` and `register` are spies,
 * so a test can compare what the form hands over with what it shows afterwards. Tests that need a
 * refusal or a pending request re-program the spy before they submit. The groups go from field
 * checks and submission to the ended session, then to mode switches, focus and autofill hints.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Api } from "../api.ts";
import { DriverState } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { memoryPreferences, memorySecureStore } from "../testing/test_stores.ts";
import { offlineDriverState } from "../testing/test_support.tsx";
import { DriverAuth } from "./auth.tsx";

/**
 * The default argument is evaluated on each call, so a test that passes no state gets a
 * DriverState of its own. A test that needs a special state, such as an ended session, passes it
 * in, and the spies are put on that instance.
 */
function setup(
  state = new DriverState(new Api({ preferences: memoryPreferences(), secureStore: memorySecureStore() })),
) {
  // Both spies resolve at once unless a test re-programs them. The form stays on screen even after
  // a successful reply, because it is rendered here without the root that would swap it away.
  const login = vi.spyOn(state, "login").mockResolvedValue();
  const register = vi.spyOn(state, "register").mockResolvedValue();
  render(
    <DriverScope state={state}>
      <DriverAuth />
    </DriverScope>,
  );
  return { state, login, register, user: userEvent.setup() };
}

// The mode switch and the submit bar can share a label; the segments are the toggles.
const buttonsNamed = (name: string) => screen.getAllByRole("button", { name });
/**
 * Looks the button up anew on each call by its current label, so the same bar is found as "Sign
 * in" before a submit and as "Please wait…" during it. `getAllByRole` throws when no button has
 * the name.
 */
const submitButton = (name: string) =>
  buttonsNamed(name).find((button) => !button.hasAttribute("aria-pressed")) as HTMLElement;
const segment = (name: string) =>
  buttonsNamed(name).find((button) => button.hasAttribute("aria-pressed")) as HTMLElement;

/**
 * Fills the fields one after another in the order of the record's keys. Each is cleared first
 * because `user.type` appends to the text already there.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields)) {
    const input = screen.getByLabelText(label);
    await user.clear(input);
    // Once cleared, the input already holds the empty text. For other texts, `user.type` reads `{`
    // and `[` as the start of a key name, so a plain text has to do without them.
    if (text !== "") await user.type(input, text);
  }
}

/**
 * Gives a promise that the test settles by hand, so the form can be examined while the request is
 * still pending.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  // The executor runs synchronously, so `settle` is assigned before the return spreads it. That is
  // what the `!` on its declaration relies on.
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe("DriverAuth sign-up checks", () => {
  // Rows with several bad fields pin the order of the checks: " J " trims to one character and is
  // reported before the bad e-mail and the short password. In the last row "@" passes the e-mail
  // check, so the five-character password is what fails.
  it.each([
    [" J ", "bad", "123", "Enter your full name."],
    ["", "a@b.co", "secret1", "Enter your full name."],
    ["Jo", "jo.example.com", "123", "Enter a valid email."],
    ["Jo", "@", "12345", "Password must be at least 6 characters."],
  ])("name %j, email %j, password %j fail with %j", async (name, email, password, message) => {
    const { register, user } = setup();
    await user.click(segment("Sign up"));
    await fill(user, { "Full name": name, Email: email, Password: password });
    await user.click(submitButton("Create driver account"));
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    // The checks throw inside the same `try` as the request, so the busy label must be gone after
    // a local refusal too.
    expect(screen.queryByText("Please wait…")).not.toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
  });

  it("sends the trimmed name and email and the password as typed", async () => {
    const { register, user } = setup();
    await user.click(segment("Sign up"));
    // The password is six spaces: long enough for the minimum of 6, and passed on unchanged.
    // Trimming it like the other two fields would leave nothing and fail the check.
    await fill(user, { "Full name": "  Ada Lovelace ", Email: "  ada@example.com  ", Password: "      " });
    await user.click(submitButton("Create driver account"));
    expect(register).toHaveBeenCalledExactlyOnceWith("Ada Lovelace", "ada@example.com", "      ");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});

describe("DriverAuth sign-in", () => {
  it("sends empty fields unchecked and shows the refusal without any 'Exception: '", async () => {
    const { login, user } = setup();
    // The prefix occurs twice, at the start and inside the brackets. Removing just the first would
    // leave "(Exception: 403)", which the anchored pattern below rejects.
    login.mockRejectedValue(new Error("Exception: Use a driver account in this app (Exception: 403)"));
    await user.click(submitButton("Sign in"));
    expect(login).toHaveBeenCalledExactlyOnceWith("", "");
    expect(await screen.findByRole("alert")).toHaveTextContent(/^Use a driver account in this app \(403\)$/);
    expect(submitButton("Sign in")).toBeInTheDocument();
  });

  it("shows 'Please wait…' while busy and starts no second submission", async () => {
    const { login, user } = setup();
    // Holding the reply open keeps the form busy for as long as the test needs to tap again.
    const reply = deferred();
    login.mockReturnValue(reply.promise);
    await fill(user, { Email: " dee@example.com ", Password: "pw" });
    await user.click(submitButton("Sign in"));
    // While the reply is pending the bar has an empty tap handler, so these two taps must leave
    // the call count at one.
    await user.click(submitButton("Please wait…"));
    await user.click(submitButton("Please wait…"));
    expect(login).toHaveBeenCalledExactlyOnceWith("dee@example.com", "pw");
    // Rejecting inside an async `act` lets the form's catch and finally updates render first, so
    // the lines after it can query without waiting.
    await act(async () =>
      reply.reject(new Error("Cannot reach NurvoZeph. Check your connection and try again.")),
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Cannot reach NurvoZeph.");
    expect(submitButton("Sign in")).toBeInTheDocument();
  });
});

describe("DriverAuth after the backend ended the session", () => {
  const sessionEnded = "Your session has ended. Sign in again.";

  // Each row's function is an action that must end the message; `leave` runs it after a tap that
  // must not.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["switching to sign-up", (user) => user.click(segment("Sign up"))],
    ["signing in again", (user) => user.click(submitButton("Sign in"))],
  ])("says so in the error line until %s", async (_name, leave) => {
    // Only the backend leads to this state, so it is set directly.
    const { state, user } = setup(offlineDriverState({ ready: true, introSeen: true, sessionEnded: true }));
    expect(screen.getByRole("alert")).toHaveTextContent(sessionEnded);
    // Sign-in is already the selected mode, so this tap changes nothing and the message has to
    // stay.
    await user.click(segment("Sign in"));
    expect(screen.getByRole("alert")).toHaveTextContent(sessionEnded);
    await leave(user);
    expect(screen.queryByText(sessionEnded)).not.toBeInTheDocument();
    // The form reads this flag from DriverState instead of keeping a copy, so the flag itself must
    // be cleared, not just the line on screen.
    expect(state.sessionEnded).toBe(false);
  });
});

describe("DriverAuth modes", () => {
  it("keeps the texts and the error across mode switches; the next submit clears the error", async () => {
    const { login, user } = setup();
    await user.click(segment("Sign up"));
    expect(screen.getByRole("heading", { name: "Join as a driver" })).toBeInTheDocument();
    await fill(user, { "Full name": "Ada", Email: "ada.example.com", Password: "secret1" });
    await user.click(submitButton("Create driver account"));
    expect(screen.getByRole("alert")).toHaveTextContent("Enter a valid email.");

    await user.click(segment("Sign in"));
    expect(screen.getByRole("heading", { name: "Driver sign in" })).toBeInTheDocument();
    // The input is unmounted here, while its text lives on in the form's state; the end of the
    // test switches back and finds "Ada" again.
    expect(screen.queryByLabelText("Full name")).not.toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("Enter a valid email.");
    expect(screen.getByLabelText("Email")).toHaveValue("ada.example.com");

    const reply = deferred();
    // With the reply still open, the missing alert below proves that the error goes when the
    // submit starts, not when it succeeds. The e-mail still has no "@", which sign-in does not
    // check.
    login.mockReturnValue(reply.promise);
    await user.click(submitButton("Sign in"));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    await act(async () => reply.resolve());

    await user.click(segment("Sign up"));
    expect(screen.getByLabelText("Full name")).toHaveValue("Ada");
  });

  it("shows and hides the password with the eye and asks password managers for the right entry", async () => {
    const { user } = setup();
    // A string label matches in full, so the eye button labelled "Show password" is not picked up.
    // The node is kept in a variable: toggling must change its type, not replace it.
    const password = screen.getByLabelText("Password");
    expect(password).toHaveAttribute("type", "password");
    expect(password).toHaveAttribute("autocomplete", "current-password");
    expect(screen.getByLabelText("Email")).toHaveAttribute("autocomplete", "email");
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(password).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(password).toHaveAttribute("type", "password");
    await user.click(segment("Sign up"));
    expect(screen.getByLabelText("Password")).toHaveAttribute("autocomplete", "new-password");
    expect(screen.getByLabelText("Full name")).toHaveAttribute("autocomplete", "name");
  });

  // On a phone the keyboard stays up only while an input keeps the focus.
  describe("keeps the focus and the caret in the field being typed in", () => {
    // Types ten characters, then selects positions 2 to 5, the "lie" in "relief-run". A range
    // inside the text shows a lost caret, which a caret at the end might hide.
    async function typedWithSelection(user: ReturnType<typeof userEvent.setup>, label: string) {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      await user.type(input, "relief-run");
      // Browsers refuse `setSelectionRange` on inputs of type "email", so this works for the Email
      // field because that one keeps the type "text".
      input.setSelectionRange(2, 5);
      return input;
    }

    it("when the eye shows and hides the password", async () => {
      const { user } = setup();
      const password = await typedWithSelection(user, "Password");
      for (const [eye, type] of [
        ["Show password", "text"],
        ["Hide password", "password"],
      ] as const) {
        await user.click(screen.getByRole("button", { name: eye }));
        expect(password).toHaveAttribute("type", type);
        expect(password).toHaveFocus();
        expect([password.selectionStart, password.selectionEnd]).toEqual([2, 5]);
      }
    });

    it.each(["Email", "Password"])("in %s when the mode segments switch", async (label) => {
      const { user } = setup();
      const input = await typedWithSelection(user, label);
      // Going to sign-up and back adds and removes the name field above the tested input, which
      // must remain the same focused node throughout.
      for (const mode of ["Sign up", "Sign in"]) {
        await user.click(segment(mode));
        expect(segment(mode)).toHaveAttribute("aria-pressed", "true");
        expect(input).toHaveFocus();
        expect([input.selectionStart, input.selectionEnd]).toEqual([2, 5]);
      }
    });

    it("in the e-mail field when the full name leaves with sign-in", async () => {
      const { user } = setup();
      await user.click(segment("Sign up"));
      // The focus starts in the one input that sign-in removes, so without a handover it would be
      // lost along with that input.
      await typedWithSelection(user, "Full name");
      await user.click(segment("Sign in"));
      expect(screen.queryByLabelText("Full name")).not.toBeInTheDocument();
      expect(screen.getByLabelText("Email")).toHaveFocus();
    });
  });

  it("ends with the submit button when no preview hint is configured", () => {
    setup();
    // The hint would come after the submit bar as the form's last child. The test therefore
    // depends on the hint variable being unset in the test environment.
    const form = submitButton("Sign in").closest("form") as HTMLFormElement;
    expect(form.lastElementChild).toContainElement(submitButton("Sign in"));
  });
});
