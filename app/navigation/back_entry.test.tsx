import { render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { useBackEntry } from "./back_entry.ts";

function View({ open, onBack }: { open: boolean; onBack: () => void }) {
  useBackEntry("view", open, onBack);
  return null;
}

// A view that back closes, as the zone sheet.
function Sheet() {
  const [open, setOpen] = useState(true);
  useBackEntry("view", open, () => setOpen(false));
  return open ? <p>Sheet</p> : null;
}

const base = { page: "shell" };
const ours = () => (window.history.state as Record<string, unknown> | null)?.nurvoBackEntry === "view";

function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

beforeEach(() => {
  window.history.pushState(base, "");
});

describe("useBackEntry", () => {
  it("takes the step back for an open view: the view closes, and the history below is as before", async () => {
    render(<Sheet />);
    expect(ours()).toBe(true);
    window.history.back();
    await waitFor(() => expect(screen.queryByText("Sheet")).toBeNull());
    expect(window.history.state).toEqual(base);
  });

  it("puts its entry back while the view stays open, so that back never leaves it", async () => {
    const onBack = vi.fn();
    render(<View open onBack={onBack} />);
    for (const times of [1, 2]) {
      window.history.back();
      await waitFor(() => expect(onBack).toHaveBeenCalledTimes(times));
      await waitFor(() => expect(ours()).toBe(true));
    }
  });

  it("removes its entry when the view closes by other means, and the next back is the courier's again", async () => {
    const onBack = vi.fn();
    const { rerender } = render(<View open onBack={onBack} />);
    const stepped = popped();
    rerender(<View open={false} onBack={onBack} />);
    await stepped;
    expect(window.history.state).toEqual(base);
    expect(onBack).not.toHaveBeenCalled();

    rerender(<View open onBack={onBack} />);
    window.history.back();
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
  });
});
