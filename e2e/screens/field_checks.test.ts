import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "../fixture";
import { measureScreen } from "./measure";
import { SCREEN_STATES, VIEWPORTS } from "./states";

// Every request the page makes is its own, so a test can fail the scanner's chunk.
test.use({ serviceWorkers: "block", hasTouch: true });

for (const viewport of VIEWPORTS) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    for (const state of SCREEN_STATES) {
      test(`${state.name}: no accessibility violation, and every target, text and edge measures up`, async ({
        page,
        context,
        service,
      }) => {
        await state.reach({ page, context, service });
        // SCREENSHOTS=dir keeps a picture of every state, to look at by eye.
        const shots = process.env.SCREENSHOTS;
        if (shots) {
          const file = `${viewport.width}x${viewport.height}-${state.name.replace(/[^\w]+/g, "_")}.png`;
          await page.screenshot({ path: `${shots}/${file}` });
        }

        const { violations } = await new AxeBuilder({ page }).disableRules(Object.keys(state.rulesOff ?? {})).analyze();
        expect
          .soft(
            violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(" ")) })),
            "axe violations",
          )
          .toEqual([]);

        const short = (await measureScreen(page)).filter((row) => row.value < row.least);
        expect.soft(short, "figures below their least").toEqual([]);
      });
    }
  });
}
