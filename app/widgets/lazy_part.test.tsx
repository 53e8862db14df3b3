import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { LazyLoad, LazyPart } from "./lazy_part.tsx";

afterEach(() => {
  vi.restoreAllMocks();
});

function Greeting({ name }: { name: string }) {
  return <p>Hello, {name}</p>;
}

describe("LazyPart", () => {
  it("shows the part once its code has loaded", async () => {
    render(
      <LazyPart part={new LazyLoad(async () => Greeting)} name="Ada" loading="Loading" placeHeight={160} />,
    );
    expect(screen.getByText("Loading")).toBeInTheDocument();
    expect(await screen.findByText("Hello, Ada")).toBeInTheDocument();
  });

  it("draws a part fetched ahead in its first frame, with no loading round", async () => {
    const part = new LazyLoad(async () => Greeting);
    await part.preload();
    render(<LazyPart part={part} name="Ada" loading="Loading" placeHeight={160} />);
    expect(screen.getByText("Hello, Ada")).toBeInTheDocument();
    expect(screen.queryByText("Loading")).not.toBeInTheDocument();
  });

  it("says when the code cannot be loaded, and loads it anew on Try again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(Greeting);
    render(<LazyPart part={new LazyLoad(load)} name="Ada" loading="Loading" placeHeight="100dvh" />);
    expect(await screen.findByRole("alert")).toHaveTextContent("This screen could not be loaded.");

    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Hello, Ada")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});
