import { act, fireEvent, render, screen } from "@testing-library/react";
import { Api } from "../api.ts";
import { DriverState } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { selectionClick } from "../platform/platform.ts";
import { memoryPreferences, memorySecureStore } from "../testing/test_stores.ts";
import { DriverIntro, pageFromScroll } from "./intro.tsx";

vi.mock("../platform/platform.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/platform.ts")>()),
  selectionClick: vi.fn(async () => {}),
  setStatusBarIcons: vi.fn(async () => {}),
}));

const width = 390;

// jsdom lays nothing out: the pager gets a page width and a scroll position that reports like a browser's.
function stubScroller(pager: HTMLElement) {
  let left = 0;
  Object.defineProperty(pager, "clientWidth", { configurable: true, value: width });
  Object.defineProperty(pager, "scrollLeft", {
    configurable: true,
    get: () => left,
    set: (value: number) => {
      left = value;
      fireEvent.scroll(pager);
    },
  });
}

function setup() {
  const api = new Api({ preferences: memoryPreferences(), secureStore: memorySecureStore() });
  const state = new DriverState(api);
  const completeIntro = vi.spyOn(state, "completeIntro");
  render(
    <DriverScope state={state}>
      <DriverIntro />
    </DriverScope>,
  );
  const pager = screen.getByTestId("intro-pager");
  stubScroller(pager);
  return { state, completeIntro, pager };
}

const activeDot = () =>
  [...screen.getByTestId("intro-dots").children].findIndex(
    (dot) => dot.getAttribute("data-active") === "true",
  );

function tapMain(name: string) {
  const button = screen.getByRole("button", { name });
  fireEvent.pointerDown(button, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(button, { pointerId: 1, button: 0 });
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"],
  });
  vi.mocked(selectionClick).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

it.each([
  [0, 0],
  [194, 0],
  [196, 1],
  [585, 2],
  [780, 2],
])("scrolled %i px into 390 px pages is page %i", (left, page) => {
  expect(pageFromScroll(left, width)).toBe(page);
});

describe("DriverIntro", () => {
  it("follows a swipe as soon as the next page is more than half in view", () => {
    const { pager } = setup();
    expect(activeDot()).toBe(0);
    pager.scrollLeft = 200;
    expect(activeDot()).toBe(1);
    expect(screen.getByRole("button", { name: "Continue" })).toBeInTheDocument();
    pager.scrollLeft = 590;
    expect(activeDot()).toBe(2);
    expect(screen.getByRole("button", { name: "Start driving" })).toBeInTheDocument();
    pager.scrollLeft = 100;
    expect(activeDot()).toBe(0);
  });

  it("slides a page per tap of Continue, with a haptic, then completes on Start driving", async () => {
    const { pager, completeIntro, state } = setup();
    tapMain("Continue");
    expect(selectionClick).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(200));
    expect(pager.scrollLeft).toBeGreaterThan(width / 2);
    expect(activeDot()).toBe(1);
    act(() => vi.advanceTimersByTime(300));
    expect(pager.scrollLeft).toBe(width);

    tapMain("Continue");
    act(() => vi.advanceTimersByTime(500));
    expect(pager.scrollLeft).toBe(2 * width);
    expect(activeDot()).toBe(2);
    expect(completeIntro).not.toHaveBeenCalled();

    tapMain("Start driving");
    await act(async () => {});
    expect(selectionClick).toHaveBeenCalledTimes(3);
    expect(completeIntro).toHaveBeenCalledTimes(1);
    expect(state.introSeen).toBe(true);
  });

  it("on a second tap before the next page is half in view, slides on from where it is", () => {
    const { pager, completeIntro } = setup();
    pager.scrollLeft = width;
    tapMain("Continue");
    act(() => vi.advanceTimersByTime(16));
    expect(pager.scrollLeft).toBeLessThan(1.5 * width);
    tapMain("Continue");
    act(() => vi.advanceTimersByTime(500));
    expect(pager.scrollLeft).toBe(2 * width);
    expect(completeIntro).not.toHaveBeenCalled();
  });

  it.each(["Skip", "Already driving? Sign in"])(
    "%s completes the intro from the first page, without a haptic",
    async (name) => {
      const { completeIntro } = setup();
      fireEvent.click(screen.getByRole("button", { name }));
      await act(async () => {});
      expect(completeIntro).toHaveBeenCalledTimes(1);
      expect(selectionClick).not.toHaveBeenCalled();
    },
  );

  it("shows each page's tag in capitals with its title", () => {
    setup();
    for (const [tag, title] of [
      ["DRIVE", "Deliver relief. Earn on your time."],
      ["OFFERS", "Jobs appear. You decide."],
      ["PAID", "Navigate. Drop. Get paid."],
    ]) {
      expect(screen.getByText(tag as string)).toBeInTheDocument();
      expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    }
  });

  it("replays a page's medallion entrance each time the page comes back into view", () => {
    const observed = new Map<Element, IntersectionObserverCallback>();
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private readonly callback: IntersectionObserverCallback) {}
        observe(target: Element) {
          observed.set(target, this.callback);
        }
        disconnect() {}
      },
    );
    setup();
    const page = screen.getByRole("heading", { name: "Deliver relief. Earn on your time." })
      .parentElement as HTMLElement;
    const report = (intersectionRatio: number) =>
      act(() =>
        observed.get(page)?.(
          [{ intersectionRatio } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        ),
      );
    const medallion = () => page.querySelector("[aria-hidden]");
    const first = medallion();
    report(1);
    expect(medallion()).toBe(first);
    report(0);
    report(0.3);
    expect(medallion()).not.toBe(first);
    expect(getComputedStyle(medallion() as Element).animation).toMatch(
      /520ms cubic-bezier\(0\.23, 1, 0\.32, 1\)/,
    );
    vi.unstubAllGlobals();
  });
});
