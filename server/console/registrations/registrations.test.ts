/*
 * Adds a member whose address has a non-ASCII domain, reads the registrations page through a
 * signed-in client, checks that the domain's ASCII form follows the address in brackets, and then
 * rejects that registration again.
 */
import { describe, expect, test } from '@jest/globals';

import { shown } from '../../test/consoleClient';
import { admin, signedIn, withConsoleLab } from '../../test/consoleLab';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);

withConsoleLab(NOW);

describe('registrations', () => {
  test('show an address\'s domain in its ASCII form where it is not plain ASCII', async () => {
    await admin('add-member', '--lab', '100', '--email', 'jo@münchen.test', '--name', 'Jo', '--phone', '555 0101');
    const client = await signedIn();
    const page = await client.get('/admin/registrations');
    expect(shown(page.text)).toContain('jo@münchen.test<span class="ascii"> (xn--mnchen-3ya.test)</span>');
    await admin('reject', '--lab', '100', '--email', 'jo@münchen.test');
  });
});
