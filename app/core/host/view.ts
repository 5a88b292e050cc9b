// Screens as views: putting a screen's template in place with the year and version marks filled,
// and running its start. Used for the containers (base and main) and for views shown in dialogs.
import { idb_schema_version } from '../db/schema.ts';
import { tqLog } from '../log.ts';
import { DisposableStore, type ScreenContext, type ScreenDefinition } from '../screen.ts';
import { app_build, app_version_code } from './state.ts';

export function versionLine(): string {
  return `Build ${app_build} \u2022 Version Code ${app_version_code} \u2022 IDB ${idb_schema_version}`;
}

/** Fills the elements marked `data-year` with the current year and `data-version` with the version line. */
export function fillMarks(root: ParentNode, now = new Date()): void {
  const year = String(now.getFullYear()).padStart(4, '0');
  for (const element of root.querySelectorAll('[data-year]')) element.textContent = year;
  for (const element of root.querySelectorAll('[data-version]')) element.textContent = versionLine();
}

/** Runs a screen's start; a failing start is logged, the content stays. */
export function runStart(definition: ScreenDefinition, context: ScreenContext): void {
  const failed = (error: unknown) => tqLog(`${definition.name} START FAILED: ${errorText(error)}`);
  try {
    const result = definition.start(context);
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

const pendingViews = new WeakMap<Node, ScreenDefinition>();

/**
 * Builds the element of a view that is shown inside a dialog: pass it as the dialog's `message`.
 * Its start runs when the dialog's body has been filled, before the dialog appears, and everything
 * it registers is released when the dialog is hidden.
 */
export function tqScreenView(definition: ScreenDefinition): HTMLElement {
  const root = document.createElement('div');
  root.className = 'kq-view';
  root.dataset.screen = definition.name;
  root.innerHTML = definition.view;
  fillMarks(root);
  pendingViews.set(root, definition);
  return root;
}

/** Starts the view built from `node`, if it is one that has not started yet. */
export function startViewIn(node: Node, disposables: DisposableStore): boolean {
  const definition = pendingViews.get(node);
  if (!definition || !(node instanceof HTMLElement)) return false;
  pendingViews.delete(node);
  runStart(definition, { root: node, disposables });
  return true;
}
