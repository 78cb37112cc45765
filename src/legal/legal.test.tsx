/*
 * Renders the privacy and terms pages with mocked settings inside a memory router and checks what
 * a reader would find. One table drives a shared suite over both pages, covering the frame, the
 * section numbering and the use of the settings. A separate suite checks the deletion request
 * link, which only the privacy notice has.
 */
import { render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { PrivacyPage } from './PrivacyPage';
import { TermsPage } from './TermsPage';

// Values unlike the built-in defaults, so a page that ignores the settings is caught.
vi.mock('../services/config', () => ({
  appConfig: {
    operatorName: 'Kestrel Dental Systems LLP',
    privacyEmail: 'dpo@kestrel.test',
    contactEmail: 'hello@kestrel.test',
  },
}));

/**
 * Headings are written with their numbers, so moving, adding or renaming a section on a page means
 * editing this list too. The two addresses differ, which lets a page that reads the wrong setting
 * fail.
 */
const pages: { path: string; page: ReactElement; title: string; email: string; headings: string[] }[] = [
  {
    path: '/privacy',
    page: <PrivacyPage />,
    title: 'Privacy notice',
    email: 'dpo@kestrel.test',
    headings: [
      '1. Who controls clinical records',
      '2. Information handled',
      '3. Purposes and features',
      '4. Storage, access and service providers',
      '5. Retention, export and deletion',
      '6. Security and incidents',
      '7. Use on Android, iOS and mobile browsers',
      '8. Platform monitoring',
      '9. Requests and updates',
    ],
  },
  {
    path: '/terms',
    page: <TermsPage />,
    title: 'Terms of service',
    email: 'hello@kestrel.test',
    headings: [
      '1. The service and clinical responsibility',
      '2. Account and permitted use',
      '3. Clinic data, export and deletion',
      '4. Availability, loss and liability',
      '5. Third parties and communications',
      '6. Suspension, termination and changes',
    ],
  },
];

/**
 * Pairs each link's text with its raw href attribute, so one toEqual checks labels, targets, order
 * and count together.
 */
function hrefs(links: HTMLElement[]) {
  return links.map((link) => [link.textContent, link.getAttribute('href')]);
}

describe.each(pages)('$title page', ({ path, page, title, email, headings }) => {
  function renderPage() {
    // The pages contain Link elements, which throw when rendered outside a router.
    return render(<MemoryRouter initialEntries={[path]}>{page}</MemoryRouter>);
  }

  it('sits in the legal frame', () => {
    renderPage();
    const header = screen.getByRole('banner');
    expect(within(header).getByRole('link', { name: 'Orvanta' })).toHaveAttribute('href', '/login');
    const nav = within(header).getByRole('navigation', { name: 'Legal pages' });
    expect(hrefs(within(nav).getAllByRole('link'))).toEqual([
      ['Privacy notice', '/privacy'],
      ['Terms of service', '/terms'],
      ['Dashboard', '/dashboard'],
    ]);

    const article = screen.getByRole('article');
    expect(within(article).getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // The selector requires the version line to be the paragraph directly after the title. The
    // pattern is anchored at both ends, so a new version text in the frame must be repeated here.
    expect(article.querySelector('h1 + p')).toHaveTextContent(
      /^Version 2 October 2026 · Effective on publication$/,
    );

    const footer = screen.getByRole('contentinfo');
    expect(footer).toHaveTextContent(/^Orvanta · Privacy notice · Terms of service$/);
    expect(hrefs(within(footer).getAllByRole('link'))).toEqual([
      ['Privacy notice', '/privacy'],
      ['Terms of service', '/terms'],
    ]);
  });

  it('numbers its sections in order', () => {
    renderPage();
    const article = screen.getByRole('article');
    // Compares the whole list in document order, so a missing, extra or misnumbered section fails.
    expect(
      within(article)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(headings);
  });

  it('names the operator and its address from the settings in the opening paragraph', () => {
    renderPage();
    // Matches links whose visible name is the address itself. The first in document order should
    // be the one in the lead paragraph; the deletion link has its own text and is not in this
    // list.
    const [firstMail] = screen.getAllByRole('link', { name: email });
    const lead = firstMail?.closest('p');
    expect(lead).toHaveTextContent('Kestrel Dental Systems LLP');
    // The element before the lead must be the version line, which proves that nothing was placed
    // between them.
    expect(lead?.previousElementSibling).toHaveTextContent(/^Version /);
    // Every e-mail link on the page goes to the configured address, none to a built-in one.
    const mailLinks = screen
      .getAllByRole('link')
      .filter((link) => link.getAttribute('href')?.startsWith('mailto:'));
    // With an empty list the loop below would pass without checking anything.
    expect(mailLinks.length).toBeGreaterThan(0);
    // Cutting at "?" drops the subject of the deletion link, so links with and without a subject
    // compare equally.
    for (const link of mailLinks) expect(link.getAttribute('href')?.split('?')[0]).toBe(`mailto:${email}`);
    expect(document.body).not.toHaveTextContent(/orvanta\.app/);
  });
});

describe('privacy notice deletion request', () => {
  it('opens a mail to the privacy address with an encoded subject, in the mobile section', () => {
    render(
      <MemoryRouter initialEntries={['/privacy']}>
        <PrivacyPage />
      </MemoryRouter>,
    );
    // The name pattern must match exactly one link, as getByRole throws on none or several.
    const link = screen.getByRole('link', { name: /account deletion request/ });
    expect(link).toHaveAttribute('href', 'mailto:dpo@kestrel.test?subject=Orvanta%20account%20deletion');
    // Climbs from the link to its enclosing section and reads that heading, so moving the link
    // elsewhere or renumbering the section fails.
    expect(link.closest('section')?.querySelector('h2')).toHaveTextContent(
      '7. Use on Android, iOS and mobile browsers',
    );
  });
});
