// axe-core in Chromium: the serious and critical violations of the page as it is now, with
// targets held to 44 px, the size of a thumb.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { animationsSettled } from "./app-page.js";

let axeSource: string | null = null;

export interface Finding {
  readonly rule: string;
  readonly impact: string | null;
  readonly summary: string;
  readonly targets: readonly string[];
}

/** The serious and critical violations axe finds in the page as it is now. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  // Transitions (the drawer sliding in) must have ended, or contrast is judged mid-fade.
  // Endless ones (a spinner) never finish and are left out.
  await animationsSettled(page);
  // Evaluated rather than added as a script element, which the page's security policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) {
    axeSource ??= await readFile(
      createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
      "utf8",
    );
    await page.evaluate(axeSource);
  }
  return page.evaluate(async () => {
    type Axe = {
      configure(options: unknown): void;
      run(
        context: Document,
        options: unknown,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[] }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    axe.configure({
      checks: [
        { id: "target-size", options: { minSize: 44 } },
        { id: "target-offset", options: { minOffset: 44 } },
      ],
    });
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      rules: { "target-size": { enabled: true } },
    });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        summary: v.help,
        targets: v.nodes.map((node) => node.target.map(String).join(" ")),
      }));
  });
}

/**
 * The serious and critical violations in the light theme and then in the dark one, the phone's
 * setting switched between the two; each finding's summary names its theme.
 */
export async function seriousViolationsInBothThemes(page: Page): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, scheme);
    for (const finding of await seriousViolations(page)) {
      found.push({ ...finding, summary: `${scheme} theme: ${finding.summary}` });
    }
  }
  await page.emulateMedia({ colorScheme: null });
  return found;
}
