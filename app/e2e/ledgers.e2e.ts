/*
 * Drives the app's shared-ledger features end to end, with one browser context per person standing
 * in for a phone, and checks what each phone shows against what the service holds. `person`
 * registers an account directly at the service, signs it in through the page and returns the page
 * objects, while `serviceLedgers` and `ledgerNamed` read the service without going through any
 * phone. Within a test the steps build on each other: ledgers, members, invite codes and the page
 * each phone was left on carry over to the next stage. Toasts and polls pace the steps, and
 * requests are held back where a test needs to look at the moment before an answer arrives.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { animationsDone, toastGone } from './gestures';
import { Finger } from './touch';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, useStack } from './harness';
import type { Stack } from './harness';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { HomePage } from './pages/HomePage';
import { LedgersPage } from './pages/LedgersPage';
import { LoginPage } from './pages/LoginPage';
import { repoRoot } from './paths';

const stack = useStack();

/**
 * One account with its phone. `home` and `ledgers` wrap the same `page`, so a method of either
 * only makes sense while that screen is showing. `token` comes from the registration reply and
 * serves the test's own calls to the service, apart from the sign-in done in the page.
 */
interface Person {
  account: string;
  nickname: string;
  token: string;
  context: BrowserContext;
  page: Page;
  home: HomePage;
  ledgers: LedgersPage;
}

/**
 * The fields of a service ledger that the tests read. The type argument given to `call` checks
 * nothing at run time, so a missing field would surface only in an assertion. `icon` holds either
 * an emoji or a whole picture as a data URL.
 */
interface ServiceLedger {
  ledger_id: number;
  name: string;
  type: string;
  icon: string;
  invite_code: string;
  members: { username: string }[];
}

/**
 * Shared by the whole module and never reset, so the number keeps rising across tests.
 */
let people = 0;

/** A new account on its own phone, signed in through the login page and on the home page. */
async function person(
  s: Stack,
  nickname: string,
  arrange: (token: string, account: string) => Promise<void> = async () => {},
): Promise<Person> {
  // The counter tells apart accounts registered in the same millisecond, and the clock digits make
  // it unlikely that a later run repeats a name. The first person at a clock value ending in 12345
  // becomes `led112345`.
  people += 1;
  const account = `led${people}${Date.now() % 100000}`;
  const reg = await s.api.register(account, 'abc123', nickname);
  expect(reg.code, reg.msg).toBe(0);
  // Runs after registration, when a token exists, but before the browser context does. Whatever it
  // changes at the service is therefore in place before the phone's first sync.
  await arrange(reg.data.token, account);
  const context = await s.newContext();
  // The first test reads the clipboard back with `navigator.clipboard.readText()`; without the
  // grant the browser could refuse that read.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.origin });
  const page = await context.newPage();
  await page.goto('/');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(account, 'abc123');
  // The path only shows that the route has changed, so the home page itself is waited for
  // separately before anyone taps on it.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/home');
  const home = new HomePage(page);
  await home.waitUntilShown();
  return { account, nickname, token: reg.data.token, context, page, home, ledgers: new LedgersPage(page) };
}

/**
 * Needs the home page on show, since the drawer's menu button is looked up there. Callers come
 * here straight from `person`, or go back or reload first.
 */
async function openLedgersFromDrawer(p: Person): Promise<void> {
  await p.home.menuButton.tap();
  await p.home.drawerRow('我的账本').tap();
  await p.ledgers.waitUntilShown();
}

/**
 * `count()` does not wait, hence the poll; an error while the page is navigating counts as zero
 * and is tried again. The text matches as a part of the toast, and a toast still showing from an
 * earlier step satisfies it too. A step that expects the same words twice must let the first toast
 * go in between.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .getByRole('status')
          .filter({ hasText: text })
          .count()
          .catch(() => 0),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
}

/**
 * Asks the service from the test process, so the phone neither takes part nor learns anything from
 * the call. That also makes it usable while a phone is offline or deliberately out of date.
 */
async function serviceLedgers(s: Stack, token: string): Promise<ServiceLedger[]> {
  const env = await s.api.call<ServiceLedger[]>('GET', '/ledgers', undefined, token);
  expect(env.code).toBe(0);
  return env.data;
}

/**
 * Returns the first ledger with exactly this name, or undefined when the account has none, for
 * instance after a rename. Names are not unique by themselves, so the tests pick distinct ones for
 * each account.
 */
async function ledgerNamed(s: Stack, token: string, name: string): Promise<ServiceLedger | undefined> {
  return (await serviceLedgers(s, token)).find((l) => l.name === name);
}

/** Records an expense through the keypad page into the named ledger. */
async function recordExpense(p: Person, ledger: string, yuan: string, note: string): Promise<void> {
  await p.home.addButton.tap();
  const add = new AddTransactionPage(p.page);
  await add.waitUntilShown();
  await add.chooseLedger(ledger);
  // One key press for each character: '30' becomes '3' and then '0'.
  await add.keys(...yuan.split(''));
  await animationsDone(p.page);
  await screenshot(p.page, 'add-ledger-choice');
  await add.fillNote(note);
  await add.note.blur();
  await add.save();
  await expect.poll(() => new URL(p.page.url()).pathname).toBe('/home');
  await p.home.waitUntilShown();
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so a plain search for a back button
 * could match several. The selector takes only the one inside the page on show.
 */
async function back(p: Person): Promise<void> {
  await p.page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').tap();
}

/** Lets the last toast go and the sheets settle before a picture. */
async function settle(page: Page): Promise<void> {
  await toastGone(page);
  await animationsDone(page);
}

describe('sharing a ledger', () => {
  // One continuous story under a single long timeout. A stage cannot be moved or dropped alone:
  // the removal of C, for example, needs C's join, the rename before it, and A still being on the
  // ledgers page.
  it('three people create, invite, join, record together, rename, remove, leave and delete', async () => {
    // Builds the `arrange` callback for `person`. The nickname goes out again with the avatar, so
    // the two names here must agree with those passed to `person` below, or later texts such as
    // the invitation card would not match.
    const avatar = (pick: string) => async (token: string, account: string) => {
      const env = await stack.api.call(
        'POST',
        '/auth/update_profile',
        { username: account, nickname: pick === 'fox' ? '阿甲' : '阿乙', avatar: pick },
        token,
      );
      expect(env.code, env.msg).toBe(0);
    };
    const a = await person(stack, '阿甲', avatar('fox'));
    const b = await person(stack, '阿乙', avatar('cat'));
    const c = await person(stack, '阿丙');
    // Made at the service after B has signed in, so B's phone is only expected to list it after
    // the reload further down. It gives B a ledger that must survive joining and leaving A's.
    await stack.api.call(
      'POST',
      '/ledgers',
      { name: '乙的旅行', type: '心愿旅行', cover_url: '✈️' },
      b.token,
    );

    // --- A creates a ledger with a picked cover --------------------------
    await openLedgersFromDrawer(a);
    // The test has created nothing for A yet: a new account starts out with this one ledger.
    await expect.poll(() => a.ledgers.ledgerNames()).toEqual(['我的账本']);
    await a.ledgers.openCreate();
    // An empty name is refused and the sheet stays.
    await a.ledgers.tapSheetButton('保存并创建账本 ✨');
    await expectToast(a.page, '请输入账本名称哦');
    await a.ledgers.fill('账本名称', '小家日常');
    // The wait begins before the tap and is awaited after it; started later, it could miss the
    // event and hang.
    const chooser = a.page.waitForEvent('filechooser');
    await a.ledgers.tapSheetButton('从相册上传自定义封面图片');
    await (
      await chooser
    ).setFiles(join(repoRoot, 'app', 'public', 'assets', 'images', 'lumoro_app_icon_512.png'));
    // The file is handled asynchronously. Waiting for the preview keeps the save from running
    // ahead of the picture.
    await a.ledgers.sheet.locator('.lp-preview img').waitFor();
    await a.ledgers.tapSheetButton('家庭基金');
    await settle(a.page);
    await screenshot(a.page, 'ledgers-create-sheet');
    await a.ledgers.tapSheetButton('保存并创建账本 ✨');
    await expectToast(a.page, '🎉 账本创建成功 ✨');
    // A snapshot used through the rest of the test for its invite code and id. It does not follow
    // the later rename.
    const created = await ledgerNamed(stack, a.token, '小家日常');
    expect(created?.type).toBe('家庭基金');
    // The canvas re-encodes the picture; the cover says so.
    expect(created?.icon.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The service's order (oldest first) once the sync after the creation is in.
    await expect.poll(() => a.ledgers.ledgerNames()).toEqual(['我的账本', '小家日常']);
    await a.ledgers.ledger('小家日常').locator('.lp-ledger__icon img').waitFor();

    // --- A invites B by account; a wrong account is refused ----------------
    await a.ledgers.openInvite('小家日常');
    const code = created?.invite_code ?? '';
    // Six upper-case letters or digits. C later types this code in lower case, and the field is
    // expected to turn it back into this form.
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(await a.ledgers.sheet.getByTestId('invite-code').innerText()).toBe(code);
    await a.ledgers.tapSheetButton('复制口令');
    await expectToast(a.page, `已复制账本口令【${code}】 ✨`);
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await a.ledgers.tapSheetButton('发送邀请');
    await expectToast(a.page, '请输入成员账号');
    await a.ledgers.fill('成员账号', 'nobody_here');
    await a.ledgers.tapSheetButton('发送邀请');
    await expectToast(a.page, '未找到该账号，请核对后重试');
    // A refused account stays in the field, so the user can correct it instead of typing it again.
    expect(await a.ledgers.fieldValue('成员账号')).toBe('nobody_here');
    // The spaces around the account are deliberate: the invitation must still reach B, which the
    // pending list read with B's token confirms.
    await a.ledgers.fill('成员账号', ` ${b.account} `);
    await settle(a.page);
    await screenshot(a.page, 'ledgers-invite-sheet');
    await a.ledgers.tapSheetButton('发送邀请');
    await expectToast(a.page, '💌 邀请已成功发送，待对方确认！');
    // The sheet closes by itself after a successful send, unlike after the two refusals above,
    // where it stays open for the next attempt.
    await a.ledgers.sheet.getByText('邀请成员加入【小家日常】').waitFor({ state: 'detached' });
    const pending = await stack.api.call<{ ledger_name: string }[]>(
      'GET',
      '/ledgers/pending_invitations',
      undefined,
      b.token,
    );
    expect(pending.data.map((i) => i.ledger_name)).toEqual(['小家日常']);

    // --- B sees the banner and the card, and accepts with a double tap ----
    await b.home.page.reload();
    await b.home.waitUntilShown();
    await b.home.invitation.waitFor();
    await b.home.invitation.getByRole('button', { name: '去处理' }).tap();
    await b.ledgers.waitUntilShown();
    await b.ledgers.invitations.first().waitFor();
    // The whole card is compared as one line of text, which fixes the inviter, ledger, type and
    // both buttons along with their order.
    expect(LedgersPage.flat(await b.ledgers.invitations.innerText())).toBe(
      '【阿甲】 邀请你共同打理共享账本 【小家日常】 家庭基金 忽略 同意加入',
    );
    // An invitation is not yet membership: the card names A's ledger while the list still holds
    // only B's own two.
    await expect.poll(() => b.ledgers.ledgerNames()).toEqual(['我的账本', '乙的旅行']);
    await settle(b.page);
    await screenshot(b.page, 'ledgers-page-invitation-two-ledgers');
    // A second tap while the answer is on its way sends nothing: the reply is held back
    // until both taps are in.
    let accepts = 0;
    // A placeholder that is replaced at once, because a Promise runs its executor synchronously.
    // By the time the route below can fire, `release` already resolves `held`.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Counts the request on arrival and only then waits, so the test can see that it was sent
    // while the page is still without an answer.
    await b.page.route('**/api/ledgers/accept_invitation', async (route) => {
      accepts += 1;
      await held;
      await route.continue();
    });
    const agree = b.ledgers.invitations.getByRole('button', { name: '同意加入' });
    // The position is taken before the first tap so that the second can land on the same spot as a
    // raw touch. A locator's `tap` would wait for the button to be enabled, and it is disabled by
    // then.
    const box = await agree.boundingBox();
    if (!box) throw new Error('no 同意加入 button');
    await b.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => accepts).toBe(1);
    expect(await agree.isDisabled()).toBe(true);
    expect(await b.ledgers.invitations.getByRole('button', { name: '忽略' }).isDisabled()).toBe(true);
    await b.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await animationsDone(b.page);
    release();
    await expectToast(b.page, '已同意并加入账本');
    expect(accepts).toBe(1);
    await b.ledgers.invitations.waitFor({ state: 'detached' });
    await b.ledgers.ledger('小家日常').getByText('已加入').waitFor();
    // The comparison depends on order: the owner comes first, then members as they joined.
    expect((await ledgerNamed(stack, b.token, '小家日常'))?.members.map((m) => m.username)).toEqual([
      a.account,
      b.account,
    ]);

    // --- C joins by typing the code in lower case; wrong code first -------
    await openLedgersFromDrawer(c);
    await c.ledgers.openJoin();
    await c.ledgers.tapSheetButton('立即加入共享记账 ✨');
    await expectToast(c.page, '请输入 6 位账本口令哦');
    await c.ledgers.fill('6位账本邀请口令', 'zzz999');
    await c.ledgers.tapSheetButton('立即加入共享记账 ✨');
    await expectToast(c.page, '口令无效，未找到对应账本，请核对后重试');
    expect(await c.ledgers.ledgerNames()).toEqual(['我的账本']);
    // After the empty code the sheet was still there to fill in; after a refused code it is opened
    // afresh.
    await c.ledgers.openJoin();
    // Typed key by key, as a person would, so the field's conversion to upper case is exercised on
    // each input. The next check expects the code exactly as the service issued it.
    await c.ledgers.sheet
      .getByLabel('6位账本邀请口令', { exact: true })
      .pressSequentially(code.toLowerCase());
    expect(await c.ledgers.fieldValue('6位账本邀请口令')).toBe(code);
    await settle(c.page);
    await screenshot(c.page, 'ledgers-join-sheet');
    await c.ledgers.tapSheetButton('立即加入共享记账 ✨');
    await expectToast(c.page, '🎉 成功加入账本！');
    await expect.poll(() => c.ledgers.ledgerNames()).toEqual(['我的账本', '小家日常']);
    // Joining again changes nothing; the service says why.
    await c.ledgers.openJoin();
    await c.ledgers.fill('6位账本邀请口令', code);
    await c.ledgers.tapSheetButton('立即加入共享记账 ✨');
    await expectToast(c.page, '你已经是该账本的成员啦');
    // A, B and C: the repeated join must not have added C a second time.
    expect((await ledgerNamed(stack, c.token, '小家日常'))?.members).toHaveLength(3);

    // --- A and B both record; each sees the other's entry with its avatar -
    await back(a);
    // A has been on the ledgers page since creating the ledger, and `recordExpense` starts from
    // the home page's add button.
    await a.home.waitUntilShown();
    await recordExpense(a, '小家日常', '30', '菜市场');
    await back(b);
    await b.home.waitUntilShown();
    await recordExpense(b, '小家日常', '12', '牛奶');
    // A recorded before B did, so A's phone is reloaded to fetch B's entry. B's reload follows for
    // the same reason.
    await a.page.reload();
    await a.home.waitUntilShown();
    await a.home.entry('牛奶').waitFor();
    await a.home.entry('菜市场').waitFor();
    await b.page.reload();
    await b.home.waitUntilShown();
    await b.home.entry('菜市场').waitFor();
    // Several members in view: each entry carries its payer's avatar.
    expect(await a.home.entry('牛奶').innerText()).toContain('🐱');
    // The cat avatar is drawn as text and the fox as a picture, so one is looked for in the
    // entry's text and the other by the end of the image address.
    expect(await b.home.entry('菜市场').locator('img[src$="fox.jpg"]').count()).toBe(1);
    expect(await b.home.entry('牛奶').innerText()).toContain('🐱');
    await a.home.memberChip('阿乙').waitFor();
    // Filtering by B narrows the two entries to the one B paid for. The filter is taken off again
    // afterwards so that it cannot hide entries from later steps.
    await a.home.memberChip('阿乙').tap();
    await expect.poll(() => a.home.entries.count()).toBe(1);
    await a.home.entry('牛奶').waitFor();
    await a.home.root.getByRole('button', { name: '全部成员' }).tap();

    // --- A renames the ledger; B sees it after a refresh -----------------
    await openLedgersFromDrawer(a);
    await a.ledgers.openEdit('小家日常');
    // A's own row carries the creator's crown and no ✕, while the other two can be removed. A's
    // fox is a picture and adds no text; C never picked an avatar and shows 🌿.
    expect(LedgersPage.flat(await a.ledgers.sheet.getByRole('list', { name: '账本成员' }).innerText())).toBe(
      `阿甲 我 @${a.account} 👑 创建者 🐱 阿乙 @${b.account} 共同记账 ✕ 🌿 阿丙 @${c.account} 共同记账 ✕`,
    );
    await a.ledgers.sheet.getByText(`ID: ${created?.ledger_id}`).waitFor();
    await a.ledgers.fill('账本名称', '小家日常2');
    // Replaces the uploaded photo with an emoji, so the service's `icon` changes from a data URL
    // to a single character, checked below.
    await a.ledgers.chooseIcon('🏡');
    await settle(a.page);
    await screenshot(a.page, 'ledgers-edit-sheet');
    await a.ledgers.tapSheetButton('保存修改');
    await expectToast(a.page, '🎉 账本【小家日常2】修改成功 ✨');
    const renamed = await ledgerNamed(stack, a.token, '小家日常2');
    expect(renamed?.icon).toBe('🏡');
    await b.page.reload();
    await b.home.waitUntilShown();
    await openLedgersFromDrawer(b);
    await expect.poll(() => b.ledgers.ledgerNames()).toContain('小家日常2');

    // --- A removes C; C no longer sees the ledger or its entries ---------
    await a.ledgers.openEdit('小家日常2');
    await a.ledgers.memberRow('阿丙').getByRole('button', { name: '移除成员' }).tap();
    // The question and its explanation both name the member and the ledger, the latter under its
    // new name.
    await a.page.getByText('移除成员【阿丙】？').waitFor();
    await a.page.getByText('确定将【阿丙】移出账本【小家日常2】吗？').waitFor();
    await settle(a.page);
    await screenshot(a.page, 'ledgers-remove-dialog');
    await a.ledgers.tapSheetButton('确认移除');
    await expectToast(a.page, '成员已移除');
    // The edit sheet stays open through the removal and only the row goes. The next stage on A's
    // phone continues from this open sheet.
    await a.ledgers.memberRow('阿丙').waitFor({ state: 'detached' });
    expect((await ledgerNamed(stack, a.token, '小家日常2'))?.members).toHaveLength(2);
    await c.page.reload();
    await c.home.waitUntilShown();
    // C recorded nothing, so the entries of 30 and 12 could only have come from the shared ledger,
    // and none may remain once membership ends.
    await expect.poll(() => c.home.entries.count()).toBe(0);
    await openLedgersFromDrawer(c);
    await expect.poll(() => c.ledgers.ledgerNames()).toEqual(['我的账本']);
    // The owner's "邀请新成员" trades the edit sheet for the invite sheet.
    await a.ledgers.tapSheetButton('邀请新成员');
    await a.page.getByText('邀请成员加入【小家日常2】').waitFor();
    expect(await a.page.getByText('✏️ 编辑账本与封面').count()).toBe(0);
    await animationsDone(a.page);
    // Closes the sheet without inviting anyone by touching the backdrop near its top edge; `force`
    // skips Playwright's checks on whether the element can take the tap. The sheet must be gone
    // before A uses the ledger list again.
    await a.ledgers.sheet.locator('ion-backdrop').tap({ position: { x: 195, y: 40 }, force: true });
    await a.page.getByText('邀请成员加入【小家日常2】').waitFor({ state: 'detached' });

    // --- B leaves --------------------------------------------------------
    await b.ledgers.tapButton(b.ledgers.ledger('小家日常2'), '退出账本');
    await b.page.getByText('退出账本【小家日常2】？').waitFor();
    await settle(b.page);
    await screenshot(b.page, 'ledgers-leave-dialog');
    await b.ledgers.tapSheetButton('确认退出');
    await expectToast(b.page, '已成功退出账本');
    // Checked on the phone and then at the service, so a list that was merely redrawn locally
    // would not pass.
    await expect.poll(() => b.ledgers.ledgerNames()).toEqual(['我的账本', '乙的旅行']);
    expect((await serviceLedgers(stack, b.token)).map((l) => l.name)).toEqual(['我的账本', '乙的旅行']);
    await back(b);
    await b.home.waitUntilShown();
    // B's own 12 disappears as well: an entry belongs to its ledger, not to the person who
    // recorded it.
    await expect.poll(() => b.home.entries.count()).toBe(0);

    // --- A deletes the ledger; its entries leave A's month --------------
    await a.ledgers.tapButton(a.ledgers.ledger('小家日常2'), '删除账本');
    await a.page.getByText('删除账本【小家日常2】？').waitFor();
    await settle(a.page);
    await screenshot(a.page, 'ledgers-delete-dialog');
    await a.ledgers.tapSheetButton('确认删除');
    await expectToast(a.page, '账本已删除');
    await expect.poll(() => a.ledgers.ledgerNames()).toEqual(['我的账本']);
    expect((await serviceLedgers(stack, a.token)).map((l) => l.name)).toEqual(['我的账本']);
    await back(a);
    await a.home.waitUntilShown();
    await expect.poll(() => a.home.entries.count()).toBe(0);
    // The 30 and the 12 went with their ledger and A's remaining one has no entries, so the
    // month's total returns to zero.
    expect(await a.home.totalExpense()).toBe('¥ 0.00');
  }, 240_000);

  it('without ledgers: the empty state, an ignored invitation, and no ledger made offline', async () => {
    // Nothing of the personal ledger ever reaches this phone.
    const d = await person(stack, '阿丁', async (token) => {
      // The list is read once and its ledgers are deleted one after another. This runs as
      // `arrange`, so the account is already empty when its phone signs in.
      for (const l of await serviceLedgers(stack, token))
        await stack.api.call('POST', '/ledgers/delete', { ledger_id: l.ledger_id }, token);
    });
    const e = await person(stack, '阿戊');
    const shared = await stack.api.call<{ ledger_id: number }>(
      'POST',
      '/ledgers',
      { name: '戊的家', type: '情侣日常' },
      e.token,
    );
    // E acts only through the service here. D is already signed in when the invitation is made, so
    // D's page is reloaded before the banner is expected.
    await stack.api.call(
      'POST',
      '/ledgers/invite_user',
      { ledger_id: shared.data.ledger_id, username: d.account },
      e.token,
    );

    // From the ledger filter sheet's "管理账本".
    await d.page.reload();
    await d.home.waitUntilShown();
    await d.home.invitation.waitFor();
    await d.home.ledgerFilterChip.tap();
    await d.home.sheet.getByText('📖 账本多选与筛选').waitFor();
    await d.home.sheet.getByRole('button', { name: '管理账本' }).tap();
    await d.ledgers.waitUntilShown();
    await d.ledgers.allLedgers.getByText('当前还没有任何账本哦').waitFor();
    await d.ledgers.allLedgers.getByText('点击下方按钮或右上角即可创建你的第一本手账').waitFor();
    await d.ledgers.invitations.waitFor();
    await settle(d.page);
    await screenshot(d.page, 'ledgers-empty-with-invitation');

    await d.ledgers.tapButton(d.ledgers.invitations, '忽略');
    await expectToast(d.page, '已忽略该邀请');
    await d.ledgers.invitations.waitFor({ state: 'detached' });
    // The card leaving the screen is not enough; the service must also have stopped listing the
    // invitation as pending.
    const left = await stack.api.call<unknown[]>('GET', '/ledgers/pending_invitations', undefined, d.token);
    expect(left.data).toEqual([]);

    // Offline nothing is created, and the page says so.
    await d.ledgers.tapButton(d.ledgers.allLedgers, '一键创建新账本');
    await d.ledgers.sheet.getByText('➕ 新建专属手账账本').waitFor();
    // The connection is cut only after the sheet has opened. It affects this phone's context
    // alone, not the calls the test makes to the service.
    await d.context.setOffline(true);
    await d.ledgers.fill('账本名称', '离线账本');
    await d.ledgers.tapSheetButton('＋ 自定义类型');
    await d.ledgers.fill('输入自定义类型名称', '宝宝账本');
    await d.ledgers.tapSheetButton('保存并创建账本 ✨');
    await expectToast(d.page, '网络异常，账本未创建，请重试');
    await d.context.setOffline(false);
    // Both lists are read with the network back: the failed creation must have left no local
    // ledger on the phone and none at the service.
    expect(await d.ledgers.ledgerNames()).toEqual([]);
    expect(await serviceLedgers(stack, d.token)).toEqual([]);
    // The custom type stays offered for the next try.
    await d.ledgers.tapButton(d.ledgers.allLedgers, '新建账本');
    await d.ledgers.sheet.getByRole('button', { name: '宝宝账本', exact: true }).waitFor();
  }, 120_000);
});

describe('a member leaves', () => {
  // Covers a phone that holds an outdated invite code. The owner's phone is first cut off from
  // change messages, then the member leaves, and from there the test follows the new code from the
  // sheet to a successful join.
  it("the owner's invite sheet shows the service's new code, a third account joins with it, and a pull brings the new member", async () => {
    const a = await person(stack, '阿甲');
    const b = await person(stack, '阿乙');
    const c = await person(stack, '阿丙');
    const made = await stack.api.call<{ ledger_id: number; invite_code: string }>(
      'POST',
      '/ledgers',
      { name: '我们家', type: '家庭基金', cover_url: '🏡' },
      a.token,
    );
    const ledgerId = made.data.ledger_id;
    const firstCode = made.data.invite_code;
    // B joins through the service before either phone opens its ledgers page, and `firstCode` is
    // kept to show later that it no longer works.
    expect((await stack.api.call('POST', '/ledgers/join', { invite_code: firstCode }, b.token)).success).toBe(
      true,
    );

    // Both phones on the ledgers page; the owner's shows the two members.
    await openLedgersFromDrawer(a);
    // The label gives a number when there are several members and is plain '成员:' when the owner is
    // alone. Later steps read it to tell which state the phone holds.
    await expect.poll(() => a.ledgers.membersLabel('我们家').innerText()).toBe('共同记账人 (2人):');
    await openLedgersFromDrawer(b);
    await expect.poll(() => b.ledgers.ledgerNames()).toContain('我们家');
    // The owner's phone loses its change stream and cannot open another (its tickets refused), so
    // nothing will tell it of the member leaving; it syncs once on coming back online.
    await a.page.route('**/api/changes/ticket', (route) => route.abort('connectionrefused'));
    await a.context.setOffline(true);
    // Listening starts before the network returns, or the reply could be missed. The exact path
    // leaves out calls such as `/api/ledgers/join`.
    const synced = a.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ledgers');
    await a.context.setOffline(false);
    // This sync has to finish before the member leaves. If it came later it could bring the new
    // state, and the phone would no longer be out of date.
    await synced;

    // The member leaves by touch on the other phone; the service gives the ledger a new code.
    await b.ledgers.tapButton(b.ledgers.ledger('我们家'), '退出账本');
    await b.page.getByText('退出账本【我们家】？').waitFor();
    await b.ledgers.tapSheetButton('确认退出');
    await expectToast(b.page, '已成功退出账本');
    const newCode = (await ledgerNamed(stack, a.token, '我们家'))?.invite_code ?? '';
    expect(newCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(newCode).not.toBe(firstCode);

    // Nothing told the owner's phone: it still shows two members and holds the old code, so the
    // invite sheet asks the service before it offers a code; until it answers, nothing to copy.
    expect(await a.ledgers.membersLabel('我们家').innerText()).toBe('共同记账人 (2人):');
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // Kept in a variable because `unroute` below must be given the same function to remove the
    // handler.
    const ledgerList = (url: URL) => url.pathname === '/api/ledgers';
    await a.page.route(ledgerList, async (route) => {
      // Only reading the list is held back; any other method on this path goes straight through.
      if (route.request().method() !== 'GET') return route.continue();
      asked += 1;
      await held;
      await route.continue();
    });
    await a.ledgers.tapButton(a.ledgers.ledger('我们家'), '邀请成员加入');
    await a.ledgers.sheet.getByText('邀请成员加入【我们家】').waitFor();
    // At least one request, not exactly one, since the check is only that the sheet's opening led
    // to a question to the service.
    await expect.poll(() => asked).toBeGreaterThan(0);
    expect(await a.ledgers.inviteCode.innerText()).toBe('正在获取最新口令…');
    expect(await a.ledgers.sheet.getByRole('button', { name: '复制口令' }).isDisabled()).toBe(true);
    release();
    await a.ledgers.codeChecked();
    await a.page.unroute(ledgerList);
    // Kept as the text on the screen, so C's join below proves that the code a user would read out
    // works.
    const shown = await a.ledgers.inviteCode.innerText();
    expect(shown).toBe(newCode);
    await settle(a.page);
    await screenshot(a.page, 'ledgers-invite-code-after-leave');

    // Double-tapping "发送邀请" sends one invitation: the second tap lands while the first is out.
    let invites = 0;
    let releaseInvite = () => {};
    const inviteHeld = new Promise<void>((r) => (releaseInvite = r));
    await a.page.route('**/api/ledgers/invite_user', async (route) => {
      invites += 1;
      await inviteHeld;
      await route.continue();
    });
    await a.ledgers.fill('成员账号', b.account);
    const send = a.ledgers.sheet.getByRole('button', { name: '发送邀请' });
    const box = await send.boundingBox();
    if (!box) throw new Error('no 发送邀请 button');
    // Raw touches go to a fixed point without waiting for the button to be ready, so the second
    // lands even if the first has disabled it.
    const finger = await Finger.of(a.page);
    for (let tap = 0; tap < 2; tap += 1) {
      await finger.down(box.x + box.width / 2, box.y + box.height / 2);
      await finger.up();
    }
    await expect.poll(() => invites).toBe(1);
    releaseInvite();
    await expectToast(a.page, '💌 邀请已成功发送，待对方确认！');
    await a.ledgers.sheet.getByText('邀请成员加入【我们家】').waitFor({ state: 'detached' });
    // The next round expects the very same success text, which this toast would satisfy too early
    // if it were still showing.
    await toastGone(a.page);
    expect(invites).toBe(1);
    // The sheet's question to the service brought the member list too.
    await expect.poll(() => a.ledgers.membersLabel('我们家').innerText()).toBe('成员:');

    // Two taps that reach the page before it has drawn the first (one task, as a fast double tap
    // on a busy phone does): the guard is the request in flight, so still one invitation.
    const dAccount = `led${Date.now() % 100000}d`;
    // Registered at the service only, as being invited needs no phone. The trailing letter keeps
    // the name apart from those `person` makes, which end in digits.
    const d = await stack.api.register(dAccount, 'abc123');
    expect(d.code, d.msg).toBe(0);
    await a.ledgers.openInvite('我们家');
    await a.ledgers.fill('成员账号', dAccount);
    invites = 0;
    let releaseSecond = () => {};
    const secondHeld = new Promise<void>((r) => (releaseSecond = r));
    // The first gate has already been opened and would hold nothing back, so its handler is
    // replaced by one with a fresh promise.
    await a.page.unroute('**/api/ledgers/invite_user');
    await a.page.route('**/api/ledgers/invite_user', async (route) => {
      invites += 1;
      await secondHeld;
      await route.continue();
    });
    await a.ledgers.sheet.getByRole('button', { name: '发送邀请' }).evaluate((el: HTMLButtonElement) => {
      el.click();
      el.click();
    });
    await expect.poll(() => invites).toBe(1);
    releaseSecond();
    await expectToast(a.page, '💌 邀请已成功发送，待对方确认！');
    await a.ledgers.sheet.getByText('邀请成员加入【我们家】').waitFor({ state: 'detached' });
    await toastGone(a.page);
    expect(invites).toBe(1);
    // No second request, so no refusal came after the success.
    expect(await a.page.getByRole('status').filter({ hasText: '已经邀请过' }).count()).toBe(0);
    // Each of the two invited accounts must have exactly one invitation, so neither double tap
    // left a duplicate at the service.
    for (const token of [b.token, d.data.token]) {
      const pending = await stack.api.call<{ ledger_name: string }[]>(
        'GET',
        '/ledgers/pending_invitations',
        undefined,
        token,
      );
      expect(pending.data.map((i) => i.ledger_name)).toEqual(['我们家']);
    }

    // A third account on its own phone: the old code is refused, the one the sheet showed works.
    await openLedgersFromDrawer(c);
    await c.ledgers.openJoin();
    await c.ledgers.fill('6位账本邀请口令', firstCode);
    await c.ledgers.tapSheetButton('立即加入共享记账 ✨');
    await expectToast(c.page, '口令无效，未找到对应账本，请核对后重试');
    await c.ledgers.openJoin();
    await c.ledgers.fill('6位账本邀请口令', shown);
    await c.ledgers.tapSheetButton('立即加入共享记账 ✨');
    await expectToast(c.page, '🎉 成功加入账本！');
    await expect.poll(() => c.ledgers.ledgerNames()).toContain('我们家');
    // B is absent although invited again: only accepting would make B a member.
    expect((await ledgerNamed(stack, a.token, '我们家'))?.members.map((m) => m.username)).toEqual([
      a.account,
      c.account,
    ]);

    // The new member records two entries; the owner's delete dialog counts them for every member.
    for (const [amount, remark] of [
      [12, '早餐'],
      [30, '晚餐'],
    ] as const) {
      // Sent through the service with C's token, so the owner's phone has no part in it and cannot
      // have counted these entries itself.
      const env = await stack.api.call(
        'POST',
        '/transactions',
        {
          ledger_id: ledgerId,
          type: 1,
          amount,
          category_id: 1,
          remark,
          transaction_time: '2026-08-20 09:00:00',
        },
        c.token,
      );
      expect(env.code, env.msg).toBe(0);
    }
    // The owner's page learns of the new member, and of the entries, by a pull.
    expect(await a.ledgers.membersLabel('我们家').innerText()).toBe('成员:');
    // The refusal of change tickets set up earlier is still in force on this phone, so the pull is
    // what brings it up to date, taking the label from one member to two.
    await a.ledgers.pullToRefresh();
    await expect.poll(() => a.ledgers.membersLabel('我们家').innerText()).toBe('共同记账人 (2人):');
    await a.ledgers.tapButton(a.ledgers.ledger('我们家'), '删除账本');
    await a.page.getByText('删除账本【我们家】？').waitFor();
    // Two entries are the 12 and the 30 recorded above; two members are A and C.
    await a.page.getByText('删除后该账本及其中的 2 笔账目将为所有 2 位成员一并删除，无法恢复。').waitFor();
    await settle(a.page);
    await screenshot(a.page, 'ledgers-delete-dialog-count');
    await a.ledgers.tapSheetButton('确认删除');
    await expectToast(a.page, '账本已删除');
    expect((await serviceLedgers(stack, c.token)).map((l) => l.name)).not.toContain('我们家');
    // C's own entries are gone for C too, since deleting the ledger removes them for every member.
    const left = await stack.api.call<{ remark: string }[]>('GET', '/transactions', undefined, c.token);
    expect(left.data.map((t) => t.remark)).toEqual([]);
    // The member's phone follows at its next visit of the page.
    await back(c);
    // The ledgers page is left and opened again to make it a new visit; the poll then gives its
    // sync time to drop the deleted ledger.
    await c.home.waitUntilShown();
    await openLedgersFromDrawer(c);
    await expect.poll(() => c.ledgers.ledgerNames()).not.toContain('我们家');
  }, 180_000);

  it('offline, the page and the invite sheet say that what they show is the last sync', async () => {
    const a = await person(stack, '阿丁');
    await openLedgersFromDrawer(a);
    // This online visit comes first so that the phone has a last sync to fall back on once the
    // network is cut.
    await expect.poll(() => a.ledgers.ledgerNames()).toEqual(['我的账本']);
    await a.context.setOffline(true);
    await a.ledgers.pullToRefresh();
    await expectToast(a.page, '网络异常，未能刷新账本，显示的是上次同步的内容');
    // Besides the passing toast, the page itself carries a lasting notice that the list is old and
    // can be pulled again.
    await a.ledgers.root.getByText('未能连接服务，下面是上次同步的账本；下拉可重试').waitFor();
    await a.ledgers.openInvite('我的账本');
    await a.ledgers.sheet
      .getByText('未能获取最新口令，请联网后重试；显示的是上次同步的口令，可能已失效')
      .waitFor();
    // The test process is still online and can ask the service. Nothing has changed the code since
    // the sync, so the one shown offline must equal it.
    const stored = (await ledgerNamed(stack, a.token, '我的账本'))?.invite_code ?? '';
    expect(await a.ledgers.inviteCode.innerText()).toBe(stored);
    await a.context.setOffline(false);
  }, 90_000);
});
