// Someone keeping the app alive opens the local data page next to the running app: the tree of
// the app's namespace, live, with the accounts and the outbox, everything people typed shown as text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createAccount, openStand, type Stand } from './support';

// The first test writes to the tree from outside while the page is open and expects each change to
// appear without a reload; the second fills another namespace and switches to it. Both share one
// stand, so data written by one is there for the other.
describe('the local data page', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand({ emulatorClients: true });
  });

  after(async () => {
    // If opening the stand failed, there is nothing to close, and a plain call would add an error
    // of its own.
    await stand?.close();
  });

  // Writes as the owner, not as a signed-in person, and names no namespace, so it lands in the
  // app's own. A null value deletes the node.
  async function adminPut(path: string, value: unknown) {
    const response = await fetch(`${stand.origin}/${path}.json?auth=owner`, {
      method: 'PUT',
      body: JSON.stringify(value),
    });
    assert.equal(response.status, 200);
  }

  it('shows the tree with live changes, the accounts and the outbox', async () => {
    const ana = await createAccount(stand.backend, 'Ana');
    const dev = await stand.person('Dev');
    await dev.page.goto(`${stand.origin}/__/data`);
    const tree = dev.page.locator('#tree');
    await tree.getByText(ana.uid, { exact: true }).first().waitFor();
    await tree.getByText('"Ana"').waitFor();
    await dev.page.locator('#status').getByText('Live').waitFor();
    const accounts = dev.page.locator('.accounts');
    await accounts.locator('.account', { hasText: ana.email }).getByText(ana.uid).waitFor();

    // Changes arrive without a reload, and markup stays text.
    await adminPut('notes/hello', '<img src=x onerror="document.title=1">');
    await tree.getByText('"<img src=x onerror=\\"document.title=1\\">"').waitFor();
    assert.equal(await tree.locator('img').count(), 0);
    // "hello" was the only child of "notes", so the parent goes with it.
    await adminPut('notes/hello', null);
    await tree.getByText('notes', { exact: true }).waitFor({ state: 'detached' });

    // A folded node stays folded as data changes.
    const users = tree.locator('summary', { hasText: /^users$/ });
    await users.click();
    // The write makes the tree change; only once "Hello" is shown does the check on "Ana" say
    // anything, since isVisible() does not wait.
    await adminPut('config/motd', 'Hello');
    await tree.getByText('"Hello"').waitFor();
    assert.equal(await tree.getByText('"Ana"').isVisible(), false);

    await dev.page.getByRole('link', { name: 'Open the outbox' }).waitFor();
  });

  it('shows another namespace when it is chosen', async () => {
    // A PUT at the root replaces the whole namespace.
    const response = await fetch(`${stand.origin}/.json?ns=elsewhere&auth=owner`, {
      method: 'PUT',
      body: JSON.stringify({ only: 'here' }),
    });
    assert.equal(response.status, 200);
    const dev = await stand.person('Dev 2');
    await dev.page.goto(`${stand.origin}/__/data`);
    await dev.page.getByLabel('Namespace').selectOption('elsewhere');
    // The choice takes effect with this button.
    await dev.page.getByRole('button', { name: 'Show' }).click();
    await dev.page.getByRole('heading', { name: 'Tree of elsewhere' }).waitFor();
    await dev.page.locator('#tree').getByText('"here"').waitFor();
  });
});
