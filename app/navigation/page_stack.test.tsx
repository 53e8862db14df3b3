import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { nurvoLightTheme } from "../theme.ts";
import { PageAppBar, PageStackProvider, usePageStack } from "./page_stack.tsx";

function Pusher({ title, next }: { title: string; next?: string }) {
  const stack = usePageStack();
  return (
    <>
      <PageAppBar title={title} />
      {next && (
        <button type="button" onClick={() => stack.push(<Pusher title={next} />)}>
          Open {next}
        </button>
      )}
    </>
  );
}

function renderStack() {
  render(
    <ThemeProvider theme={nurvoLightTheme()}>
      <PageStackProvider>
        <Pusher title="Shell" next="First" />
        <FirstOpener />
      </PageStackProvider>
    </ThemeProvider>,
  );
}

// The first page itself opens a second one, as the account page opens help.
function FirstOpener() {
  const stack = usePageStack();
  return (
    <button type="button" onClick={() => stack.push(<Pusher title="First" next="Second" />)}>
      Open stacked
    </button>
  );
}

const heading = (name: string) => screen.queryByRole("heading", { name });

describe("PageStackProvider", () => {
  it("shows a pushed page with a back arrow that closes it", async () => {
    const user = userEvent.setup();
    renderStack();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Open First" }));
    expect(heading("First")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(heading("First")).toBeNull());
    expect(heading("Shell")).toBeInTheDocument();
  });

  it("closes the top page on the browser's back", async () => {
    const user = userEvent.setup();
    renderStack();
    await user.click(screen.getByRole("button", { name: "Open First" }));

    window.history.back();
    await waitFor(() => expect(heading("First")).toBeNull());
  });

  it("needs one back step per pushed page", async () => {
    const user = userEvent.setup();
    renderStack();
    await user.click(screen.getByRole("button", { name: "Open stacked" }));
    await user.click(screen.getByRole("button", { name: "Open Second" }));
    expect(heading("Second")).toBeInTheDocument();

    window.history.back();
    await waitFor(() => expect(heading("Second")).toBeNull());
    expect(heading("First")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(heading("First")).toBeNull());
    expect(heading("Shell")).toBeInTheDocument();
  });
});
