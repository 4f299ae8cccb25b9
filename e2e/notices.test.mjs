/*
 * Seeds the app's storage with a ready-made inbox and checks how the notices tab shows it, without
 * the backend sending a notice. The first scenario follows one inbox through its life: unread
 * badge, cards and links, marked as read by being seen, then deleted after a confirmation. Its
 * steps depend on their order, since opening the tab changes what is stored. The second scenario
 * seeds the chat entry alone and follows its card to the Chat tab.
 */
import assert from 'node:assert/strict';

import { STORAGE, button, eventually, openAsCustomer, readStorage, tab, text } from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * Serves both as part of a stored body and as the exact link name expected, so a link that took in
 * the full stop after it would not match.
 */
const BASES_URL = 'https://www.velmora.example/bases';

// The inbox exactly as the app stores it: newest first, one chat entry.
const STORED_NOTICES = [
  {
    id: 'notice_1766400000000_17',
    title: 'Promo de fin de año',
    body: `Mirá las bases en ${BASES_URL}.`,
    type: 'broadcast',
    createdAt: '2026-12-22T15:30:00.000Z',
    read: false,
  },
  {
    id: 'chat_inbox',
    title: 'Soporte',
    body: 'Te respondimos en el chat',
    type: 'chat_message',
    createdAt: '2026-12-22T12:00:00.000Z',
    read: false,
  },
  {
    id: 'notice_1766300000000_4',
    title: 'Horarios',
    body: 'Cargas de https://www.velmora.example/a y https://www.velmora.example/b',
    type: 'broadcast',
    createdAt: '2026-12-21T09:00:00.000Z',
    read: false,
  },
  {
    id: 'notice_1766200000000_9',
    title: 'Aviso leído',
    body: '',
    type: 'broadcast',
    createdAt: '2026-12-20T09:00:00.000Z',
    read: true,
  },
];

scenario(
  'avisos guardados: insignia, tarjetas, enlaces y "Borrar avisos"',
  async ({ backend, context, page }) => {
    await openAsCustomer(page, backend, { extra: { [STORAGE.notices]: JSON.stringify(STORED_NOTICES) } });

    // Two unread broadcasts; the chat entry never counts.
    await tab(page, 'Avisos').getByLabel('2 sin leer', { exact: true }).waitFor();

    await tab(page, 'Avisos').click();
    await text(page, 'Mensajes enviados desde Velmora').waitFor();
    await text(page, '4 avisos').waitFor();
    // The titles are the stored ones except for the chat entry, whose 'Soporte' is replaced by a
    // fixed 'Mensaje de chat'.
    for (const title of ['Promo de fin de año', 'Mensaje de chat', 'Horarios', 'Aviso leído']) {
      await text(page, title).waitFor();
    }
    assert.equal(await text(page, 'Soporte').count(), 0, 'la entrada del chat no muestra su título guardado');
    // Anchored at the end of the line: the three broadcasts match, while the chat card ends in its
    // own hint.
    assert.equal(await page.getByText(/ · Aviso$/).count(), 3);
    await page.getByText(/ · Tocá para abrir el chat$/).waitFor();

    // A trailing full stop stays out of the link.
    const link = page.getByRole('link', { name: BASES_URL, exact: true });
    await link.waitFor();
    // A notice with one link gets a plain label and one with two links gets numbered ones, so the
    // first and third notices together give these three buttons.
    await button(page, 'Abrir enlace').waitFor();
    await button(page, 'Abrir enlace 1').waitFor();
    await button(page, 'Abrir enlace 2').waitFor();

    // Seen means read: the badge goes and the stored inbox says so.
    await tab(page, 'Avisos').getByLabel('2 sin leer', { exact: true }).waitFor({ state: 'detached' });
    const stored = await eventually(
      async () => {
        // A missing key counts as an empty list. The length check matters because every() is true
        // for an empty list, which would pass for a fully read inbox.
        const list = JSON.parse((await readStorage(page))[STORAGE.notices] ?? '[]');
        return list.length === 4 && list.every((notice) => notice.read === true) && list;
      },
      { what: 'the notices stored as read' },
    );
    assert.deepEqual(
      stored.map((notice) => notice.id),
      STORED_NOTICES.map((notice) => notice.id),
    );

    // The wait starts before the click, so the new tab cannot open unnoticed.
    const opened = context.waitForEvent('page');
    await button(page, 'Abrir enlace').click();
    const linkPage = await opened;
    // A new tab may not have its final address at first, so the address is polled.
    await eventually(() => linkPage.url().startsWith(BASES_URL), { what: "the link's tab" });
    await linkPage.close();

    await button(page, 'Borrar avisos').click();
    await text(page, 'Se van a eliminar todos los avisos de esta pantalla.').waitFor();
    await button(page, 'Cancelar').click();
    await text(page, 'Se van a eliminar todos los avisos de esta pantalla.').waitFor({ state: 'detached' });
    await text(page, '4 avisos').waitFor();

    await button(page, 'Borrar avisos').click();
    await button(page, 'Borrar').click();
    await text(page, 'Sin avisos todavía').waitFor();
    await text(page, 'Cuando soporte o administración envíen una notificación, va a aparecer acá.').waitFor();
    assert.equal(await button(page, 'Borrar avisos').count(), 0);
    // The key itself must be gone; an empty list left under it would fail here.
    await eventually(async () => !(STORAGE.notices in (await readStorage(page))), {
      what: 'the notices key deleted',
    });
  },
);

scenario('avisos: la tarjeta del chat abre la pestaña Chat', async ({ backend, page }) => {
  // slice(1, 2) keeps just the chat entry, which also brings out the singular '1 aviso'.
  await openAsCustomer(page, backend, {
    extra: { [STORAGE.notices]: JSON.stringify(STORED_NOTICES.slice(1, 2)) },
  });
  await tab(page, 'Avisos').click();
  await text(page, '1 aviso').waitFor();
  await page.getByRole('button', { name: /Tocá para abrir el chat/ }).click();
  await eventually(async () => (await tab(page, 'Chat').getAttribute('aria-selected')) === 'true', {
    what: 'the Chat tab chosen',
  });
});
