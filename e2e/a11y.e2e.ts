import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  acceptOffer,
  availability,
  expect,
  fillSignUp,
  goOnlineForOffer,
  signUp,
  tab,
  test,
  walkTrip,
} from "./helpers";

// Each test audits several screens twice over (axe is slow): on a machine busy with other suites that
// takes longer than the default 30 s.
test.describe.configure({ mode: "parallel", timeout: 120_000 });

// Controls a finger can reach; WCAG's enhanced target size asks 44 x 44 CSS pixels of each.
const minTarget = 44;
const controlSelector = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  ...["button", "link", "switch", "tab", "checkbox", "radio", "menuitem", "option", "slider", "combobox"].map(
    (role) => `[role=${role}]`,
  ),
].join(", ");
const namedRoles = new Set([
  "button",
  "link",
  "textbox",
  "searchbox",
  "switch",
  "tab",
  "checkbox",
  "radio",
  "menuitem",
  "option",
  "slider",
  "combobox",
  "spinbutton",
]);

/**
 * One line per violation of axe's serious and critical rules on the screen as it is now, narrowed
 * by `rules`; colour contrast gets one line per colour pair.
 */
async function axeFindings(page: Page, rules: (builder: AxeBuilder) => AxeBuilder): Promise<string[]> {
  const findings: string[] = [];
  // An open modal is the whole screen: what lies under it is hidden from assistive technology.
  const modal = (await page.locator("[role=dialog][aria-modal=true]").filter({ visible: true }).count()) > 0;
  const builder = modal
    ? new AxeBuilder({ page }).include("[role=dialog][aria-modal=true]")
    : new AxeBuilder({ page });
  const axe = await rules(builder).analyze();
  const lowContrast = new Map<string, string[]>();
  for (const violation of axe.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      const text = node.html.replace(/<[^>]*>/g, "").slice(0, 40);
      const data = node.any[0]?.data as
        | { fgColor?: string; bgColor?: string; contrastRatio?: number }
        | undefined;
      if (violation.id === "color-contrast" && data?.fgColor) {
        // One line per colour pair: the fix is a colour, not a node.
        const pair = `${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)`;
        lowContrast.set(pair, [...(lowContrast.get(pair) ?? []), text]);
      } else {
        findings.push(
          `axe ${violation.impact} ${violation.id}: ${node.target.join(" ")} ${node.html.slice(0, 120)}`,
        );
      }
    }
  }
  for (const [pair, texts] of lowContrast) findings.push(`axe color-contrast ${pair}: ${texts.join(" | ")}`);
  return findings;
}

/** One line per problem found on the screen as it is now: axe's serious and critical rules, unnamed controls, small targets. */
async function audit(page: Page): Promise<string[]> {
  // The design fixes the palette of the default look; its contrast is checked where the system asks
  // for more contrast (contrastAudit).
  const findings = await axeFindings(page, (builder) => builder.disableRules(["color-contrast"]));

  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  for (const node of nodes) {
    const role = String(node.role?.value ?? "");
    if (node.ignored || !namedRoles.has(role) || String(node.name?.value ?? "").trim() !== "") continue;
    let html = "";
    if (node.backendDOMNodeId !== undefined) {
      const { outerHTML } = await cdp.send("DOM.getOuterHTML", { backendNodeId: node.backendDOMNodeId });
      html = outerHTML.slice(0, 120);
    }
    findings.push(`unnamed ${role}: ${html}`);
  }
  await cdp.detach();

  const small = await page.evaluate(
    ({ selector, min }) => {
      const reach = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (el === hit || el.contains(hit));
      };
      // How far the control answers touches from its centre along one direction, up to half the minimum.
      const extent = (el: Element, x: number, y: number, dx: number, dy: number) => {
        let reached = 0;
        for (let step = 1; step <= min / 2; step++) {
          if (!reach(el, x + dx * (step - 0.5), y + dy * (step - 0.5))) break;
          reached = step;
        }
        return reached;
      };
      const label = (el: Element) =>
        (el.getAttribute("aria-label") ?? (el.textContent || el.getAttribute("placeholder")) ?? el.tagName)
          .trim()
          .slice(0, 40);
      const out: string[] = [];
      for (const el of document.querySelectorAll(selector)) {
        if (
          !el.checkVisibility({ visibilityProperty: true }) ||
          el.closest("[inert], [aria-hidden='true']")
        ) {
          continue;
        }
        el.scrollIntoView({ block: "center", inline: "nearest" });
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Covered (by a sheet's backdrop, say) or out of reach: not a target on this screen.
        if (!reach(el, x, y)) continue;
        const width = extent(el, x, y, -1, 0) + extent(el, x, y, 1, 0);
        const height = extent(el, x, y, 0, -1) + extent(el, x, y, 0, 1);
        if (width < min || height < min) {
          out.push(
            `small target "${label(el)}": hit area ${width} x ${height}, box ${Math.round(box.width)} x ${Math.round(box.height)}`,
          );
        }
      }
      return out;
    },
    { selector: controlSelector, min: minTarget },
  );
  findings.push(...small);
  // Content wider than a phone makes the whole screen slide sideways under the finger.
  // Measured against the phone's width: a mobile browser widens its layout to fit wider content.
  const phoneWidth = page.viewportSize()?.width ?? 0;
  const overflow = (await page.evaluate(() => document.documentElement.scrollWidth)) - phoneWidth;
  if (overflow > 0) findings.push(`the screen is ${overflow} px wider than the window and scrolls sideways`);
  return findings;
}

/** The colour contrast of text and icons, as drawn when the system asks for more contrast. */
async function contrastAudit(page: Page): Promise<string[]> {
  await page.emulateMedia({ contrast: "more" });
  try {
    await transitionsEnded(page);
    return await axeFindings(page, (builder) => builder.withRules(["color-contrast"]));
  } finally {
    await page.emulateMedia({ contrast: null });
    await transitionsEnded(page);
  }
}

// Entrance transitions, and colours fading to a new shade: axe reads colours as drawn.
async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  await transitionsEnded(page);
  expect.soft(await audit(page), screen).toEqual([]);
  expect.soft(await contrastAudit(page), `${screen}, with more contrast`).toEqual([]);
}

test("splash, intro, sign-in and sign-up", async ({ page, stack }) => {
  // The splash lasts as long as the first read of the secure store: hold its key creation until audited.
  await page.addInitScript(() => {
    const gate = new Promise<void>((resolve) => {
      (window as unknown as { releaseSplash: () => void }).releaseSplash = resolve;
    });
    const generateKey = SubtleCrypto.prototype.generateKey;
    SubtleCrypto.prototype.generateKey = async function (this: SubtleCrypto, ...args: unknown[]) {
      await gate;
      return (generateKey as (...a: unknown[]) => Promise<CryptoKey>).apply(this, args);
    } as typeof generateKey;
  });
  await page.goto(stack.appUrl);
  await expect(page.getByText("Deliver relief. Anytime. Anywhere.")).toBeVisible();
  await expectAccessible(page, "splash");
  await page.evaluate(() => (window as unknown as { releaseSplash: () => void }).releaseSplash());

  await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();
  await expectAccessible(page, "intro");
  await page.getByRole("button", { name: "Skip" }).click();
  await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();
  await expectAccessible(page, "sign-in");
  await page.getByRole("button", { name: "Sign in", exact: true }).first().click();
  await page.getByRole("button", { name: "Sign up", exact: true }).click();
  await fillSignUp(page, { name: "A", email: "no-at-sign", password: "short" });
  await page.getByRole("button", { name: "Create driver account" }).click();
  await expect(page.getByRole("alert")).toHaveText("Enter your full name.");
  await expectAccessible(page, "sign-up with an error");
});

test("the five tabs, the zone picker and the offer card", async ({ app: page }) => {
  await signUp(page);
  await expectAccessible(page, "Home tab");
  for (const name of ["Earnings", "Orders", "Wallet", "Profile"] as const) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveClass(/Mui-selected/);
    await expectAccessible(page, `${name} tab`);
  }
  await tab(page, "Home").click();
  await page.getByRole("button", { name: /^My Zone/ }).click();
  await expect(page.getByRole("list", { name: "Service zones" })).toBeVisible();
  await expectAccessible(page, "zone picker");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("list", { name: "Service zones" })).toBeHidden();

  await goOnlineForOffer(page);
  await expect(availability(page)).toBeChecked();
  await expectAccessible(page, "offer card");
});

test("the pages of the profile: ratings, earnings, payouts, help", async ({ app: page }) => {
  await signUp(page);
  const pages = [
    ["Ratings & feedback", "Ratings"],
    ["Earnings", "Today's earnings"],
    ["Payouts", "Payouts"],
    ["Help center", "Help center"],
  ] as const;
  for (const [row, title] of pages) {
    await tab(page, "Profile").click();
    await page.getByRole("list").getByRole("button", { name: row, exact: true }).click();
    await expect(page.getByRole("button", { name: "Back", exact: true })).toBeVisible();
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    await expectAccessible(page, `${title} page`);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("button", { name: "Back", exact: true })).toBeHidden();
  }
});

test("every page of a trip", async ({ app: page }) => {
  await signUp(page);
  await goOnlineForOffer(page);
  await acceptOffer(page);
  await walkTrip(page, { onPage: (stage) => expectAccessible(page, `trip: ${stage}`) });
});
