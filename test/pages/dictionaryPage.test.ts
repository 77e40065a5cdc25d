// The Dictionary page in Chromium over the real "dictionary:" channels and a real store on a temporary SQLite
// file, signed in and synced against the service double: a word added through the dialog lands in the store and
// on the grid, a rename to another own word is refused in the dialog, a refused add leaves the keyboard in the
// field, the find shortcut leaves an open dialog's field alone, and a long list is drawn 300 cards at a time as its end scrolls into view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupDictionaryIpc } from '../../src/main/bridge/dictionaryChannels.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { fillPlaceholders, lookupText } from '../../src/shared/i18n/lookup.js';
import type { ServiceDouble } from '../service-double/index.js';
import { startServiceDouble } from '../service-double/index.js';
import type { DictionaryWorld } from '../dictionary/dictionaryWorld.js';
import { addDoubleAccounts, dictionaryWorld, until, words } from '../dictionary/dictionaryWorld.js';
import { tempFolder } from '../history/support.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string, params: Record<string, unknown> = {}) =>
  fillPlaceholders(lookupText(english, key) ?? key, params);

let double: ServiceDouble;
let folder: { dir: string; remove(): void };
let world: DictionaryWorld;
let harness: PageHarness;
/** While set, the page's adds wait for it, so that a test can look at the page while a save runs. */
let addsWaitFor: Promise<void> | undefined;

/** The store as the page's channels reach it, its adds held while `addsWaitFor` is set. */
function pageStore(): DictionaryWorld['store'] {
  const store = world.store;
  const held = addsWaitFor;
  if (held === undefined) return store;
  return new Proxy(store, {
    get(target, name) {
      if (name === 'add') {
        return async (...input: Parameters<typeof store.add>) => {
          await held;
          return target.add(...input);
        };
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

beforeAll(async () => {
  double = await startServiceDouble();
  addDoubleAccounts(double);
  folder = tempFolder('dict-page-');
  world = dictionaryWorld(folder.dir, double);
  world.auth.signIn('a');
  await until(() => world.store.getSyncStatus().lastSyncAt !== null, 'the first pull');
  await world.store.add({ word: 'Kubernetes' });
  await world.store.add({ word: 'Pydantic', dictType: 'auto' });
  harness = await startPageHarness({
    suite: 'dictionary',
    register: (messaging, kinds) => setupDictionaryIpc({ messaging, kinds, store: pageStore, log: world.log }),
  });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  world?.quit();
  folder?.remove();
  await double?.close();
});

/** Waits for a condition the page answers. */
async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens the page and its add dialog; answers the page and the dialog's field, once it is there. */
async function openAddDialog() {
  const view = await harness.open('dictionary/index');
  await view.page.getByTestId('dictionary-grid').waitFor();
  await view.page.getByRole('button', { name: text('dictionary.addButton') }).click();
  const field = view.page.getByPlaceholder(text('dictionary.add.wordPlaceholder'));
  await field.waitFor();
  return { view, field };
}

const cardTexts = (view: { page: Page }) => view.page.getByTestId('dictionary-word').allTextContents();

describe('the Dictionary page in Chromium', () => {
  it('adds a word through the dialog into the store, and refuses a rename to another own word', async () => {
    const view = await harness.open('dictionary/index');
    await view.page.getByTestId('dictionary-grid').waitFor();
    expect((await cardTexts(view)).sort()).toEqual(['Kubernetes', 'Pydantic']);
    expect(view.requests('dictionary:syncBackground')).toHaveLength(1);

    await view.page.getByRole('button', { name: text('dictionary.addButton') }).click();
    const field = view.page.getByPlaceholder(text('dictionary.add.wordPlaceholder'));
    await field.fill('  Vozmira  ');
    await field.press('Enter');
    await eventually(async () => (await cardTexts(view)).includes('Vozmira'), 'the new card');
    expect(world.store.getMemoryEntries().map((w) => w.word)).toContain('Vozmira');
    // The newest change comes first.
    expect((await cardTexts(view))[0]).toBe('Vozmira');

    await view.page.getByTestId('dictionary-card').first().hover();
    await view.page.getByRole('button', { name: text('dictionary.actions.editWord', { word: 'Vozmira' }) }).click();
    const edit = view.page.getByPlaceholder(text('dictionary.add.wordPlaceholder'));
    await edit.fill('Kubernetes');
    await edit.press('Enter');
    await view.page.getByText(text('dictionary.add.errors.duplicate')).waitFor();
    await view.screenshot('duplicate');
    await view.page.getByRole('button', { name: text('buttons.cancel') }).click();
    view.close();
  });

  it('Ctrl+F while the word dialog is open leaves the typing in its field and opens no search behind it', async () => {
    const { view, field } = await openAddDialog();
    await view.page.keyboard.type('Voz');
    await view.page.keyboard.press('Control+f');
    await view.page.keyboard.type('mira');
    expect(await field.inputValue()).toBe('Vozmira');
    expect(await view.page.evaluate('document.activeElement?.getAttribute("placeholder")')).toBe(
      text('dictionary.add.wordPlaceholder'),
    );
    await view.page.getByRole('button', { name: text('buttons.cancel') }).click();
    await view.page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await view.page.getByPlaceholder(text('dictionary.search.placeholder')).count()).toBe(0);
    view.close();
  });

  it('after a refused add the field has the focus again: the correction lands in it and Escape closes', async () => {
    const { view, field } = await openAddDialog();
    await view.page.keyboard.type('Kubernetes');
    let release = () => {};
    addsWaitFor = new Promise<void>((resolve) => (release = resolve));
    await view.page.keyboard.press('Enter');
    // The field is disabled while the add runs, and the focus leaves it. The browser moves the focus off a disabled
    // field as it next lays the page out, which a busy machine may put off: each look lays it out first.
    await eventually(
      async () =>
        (await view.page.evaluate(
          '(document.body.getBoundingClientRect(), document.activeElement === document.body)',
        )) === true,
      'the field to lose the focus',
    );
    addsWaitFor = undefined;
    release();
    await view.page.getByText(text('dictionary.add.errors.duplicate')).waitFor();
    await view.page.keyboard.type(' Operator');
    expect(await field.inputValue()).toBe('Kubernetes Operator');
    expect(await view.page.getByText(text('dictionary.add.errors.duplicate')).count()).toBe(0);
    await view.page.keyboard.press('Escape');
    await view.page.getByRole('dialog').waitFor({ state: 'detached' });
    view.close();
  });

  it('draws 300 cards at first and 300 more when the end of the grid scrolls into view', async () => {
    await world.store.bulkAdd(words('learned-', 400), 'auto');
    const view = await harness.open('dictionary/index', { height: 600 });
    await view.page.getByTestId('dictionary-grid').waitFor();
    await eventually(async () => (await view.page.getByTestId('dictionary-card').count()) === 300, 'the first 300');
    await view.page.getByTestId('dictionary-more').scrollIntoViewIfNeeded();
    await eventually(async () => (await view.page.getByTestId('dictionary-card').count()) === 403, 'every card');
    expect(await view.page.getByTestId('dictionary-more').count()).toBe(0);
    view.close();
  });
});
