// Steps through the interface that several end-to-end tests take, clicking as a person does.

import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Opens the project's actions menu and picks an item. */
export async function openProjectAction(page: Page, item: "actions-deploy" | "actions-pull" | "actions-delete-project"): Promise<void> {
  await page.getByTestId("actions-button").click();
  await page.getByTestId(item).click();
}

/** Chooses `dir` in the page-drawn folder dialog by typing its parent and picking it. */
export async function chooseFolder(page: Page, dir: string): Promise<void> {
  const field = page.getByTestId("open-dialog-path");
  const busy = page.locator('[aria-busy="true"]');
  await page.locator('[data-testid="page-dialog"][data-kind="open"]').waitFor();
  await expect.poll(async () => (await busy.count()) === 0 && (await field.inputValue()) !== "").toBe(true);
  await field.fill(path.dirname(dir));
  await field.press("Enter");
  await expect.poll(async () => ((await busy.count()) === 0 ? field.inputValue() : "")).toBe(path.dirname(dir));
  await page.locator(`[data-testid="open-dialog-entry"][data-name="${path.basename(dir)}"]`).click();
  await page.getByTestId("open-dialog-confirm").click();
}
