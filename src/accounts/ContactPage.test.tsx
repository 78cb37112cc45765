/*
 * Runs ContactPage against a stubbed global fetch and checks what it sends and shows. A test opens
 * the page at a path, fills in the text fields, presses the button and then reads the request
 * recorded by fetchMock. The mock is the state the tests share: it is made anew before each test
 * and answers with success unless the test sets another reply. Waiting for the status or alert
 * comes before the field checks, because both appear only once the request has settled.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/fakeAuthClient';
import { ContactPage } from './ContactPage';
import { renderPage } from './testRoutes';

/**
 * The two arguments of one recorded fetch call. Casting to it lets a test read url and init
 * without undefined checks, so a call must really have been made.
 */
type FetchCall = [string, RequestInit];
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;

/**
 * A string body goes out as it is and anything else as JSON. Each call builds a new Response,
 * because a response body can be read only once.
 */
function answer(status: number, body: unknown) {
  return Promise.resolve(
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    }),
  );
}

beforeEach(() => {
  // A new mock for each test starts the call count at zero, which the single-send and no-send
  // checks depend on.
  fetchMock = vi.fn(() => answer(200, { saved: true }));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The query string belongs in path only; the second argument stays the bare route for every topic.
 */
function open(path = '/contact') {
  renderPage(path, '/contact', <ContactPage />);
  return userEvent.setup();
}

/**
 * Leaves the category at its preset and the trap empty, so a test that needs other values sets
 * them itself.
 */
async function fill(user: UserEvent, message = 'Please call me back about a website.') {
  await user.type(screen.getByLabelText('Your name'), 'Asha Rao');
  await user.type(screen.getByLabelText('Email address'), 'asha@example.com');
  await user.type(screen.getByLabelText('Your message'), message);
}

/**
 * Gives undefined when there was no such call or its body was not a string, so a comparison fails
 * with a clear difference and not with a parse error.
 */
function sentBody(index = 0): unknown {
  const body = fetchMock.mock.calls[index]?.[1].body;
  return typeof body === 'string' ? JSON.parse(body) : undefined;
}

describe('ContactPage', () => {
  // A topic of "support" and a missing topic both end at Feedback; of these three paths only
  // "website" selects something else.
  it.each([
    { path: '/contact?topic=website', preset: 'Free clinic website consultation' },
    { path: '/contact?topic=support', preset: 'Feedback' },
    { path: '/contact', preset: 'Feedback' },
  ])('presets "$preset" for $path', ({ path, preset }) => {
    open(path);
    expect(screen.getByRole('option', { name: preset, selected: true })).toBeInTheDocument();
  });

  it('sends every field with the trap to the feedback endpoint, then resets to the preset', async () => {
    const user = open('/contact?topic=website');
    await fill(user);
    // Moves the category away from the preset; otherwise the last check could not tell a reset
    // form from an untouched one.
    await user.selectOptions(screen.getByLabelText('How can we help?'), 'Support enquiry');
    // A label query finds the input even though its container is aria-hidden; a role query would
    // pass over it by default.
    const trap = screen.getByLabelText('Leave blank');
    expect(trap).toHaveAttribute('tabindex', '-1');
    expect(trap).toHaveAttribute('autocomplete', 'off');
    expect(trap.closest('[aria-hidden="true"]')).not.toBeNull();
    fireEvent.change(trap, { target: { value: 'http://spam.example' } });
    await user.click(screen.getByRole('button', { name: 'Send message' }));

    expect(await screen.findByRole('status')).toHaveTextContent(
      'Thank you. Your message has been saved for our team to review.',
    );
    const [url, init] = fetchMock.mock.calls[0] as FetchCall;
    expect(url).toBe('/api/feedback');
    expect(init.method).toBe('POST');
    // The page is open to visitors without an account, so the request must carry no credentials.
    expect(new Headers(init.headers).has('Authorization')).toBe(false);
    // The whole body is compared, so an extra field fails too. The category is the option's value
    // "support", not its label "Support enquiry".
    expect(sentBody()).toEqual({
      name: 'Asha Rao',
      email: 'asha@example.com',
      category: 'support',
      message: 'Please call me back about a website.',
      website: 'http://spam.example',
    });
    expect(screen.getByLabelText('Your name')).toHaveValue('');
    expect(screen.getByLabelText('Your message')).toHaveValue('');
    expect(
      screen.getByRole('option', { name: 'Free clinic website consultation', selected: true }),
    ).toBeInTheDocument();
  });

  it('sends an empty trap as an empty website field', async () => {
    const user = open();
    await fill(user);
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    await screen.findByRole('status');
    // FormData includes an empty text input as an empty string, so the key is present even when
    // nobody touched the trap.
    expect(sentBody()).toMatchObject({ category: 'feedback', website: '' });
  });

  it('sends once for a double click', async () => {
    // Holding the answer back keeps the first request under way while the second click and the
    // extra submit arrive.
    const pending = deferred<Response>();
    fetchMock.mockReturnValue(pending.promise);
    const user = open();
    await fill(user);
    const send = screen.getByRole('button', { name: 'Send message' });
    await user.dblClick(send);
    // A disabled button would swallow another click, so the event goes straight to the form and
    // reaches the guard inside the submit handler.
    fireEvent.submit(send.closest('form') as HTMLFormElement);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    await act(async () => pending.resolve(await answer(200, { saved: true })));
    expect(await screen.findByRole('status')).toBeInTheDocument();
  });

  it('leaves the field rules to the browser’s own validation', async () => {
    const user = open();
    const message = screen.getByLabelText('Your message');
    expect(message.closest('form')).not.toHaveAttribute('novalidate');
    expect(message).toHaveAttribute('minlength', '5');
    expect(message).toHaveAttribute('maxlength', '4000');
    await user.type(screen.getByLabelText('Your name'), 'Asha Rao');
    await user.type(screen.getByLabelText('Email address'), 'asha@example.com');
    // Name and address are valid here and only the message is empty, so the required message alone
    // stops the submit.
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(message).toBeInvalid();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The replies are functions, so a rejected promise is created only when fetch is called and
  // never lies around unhandled.
  it.each([
    {
      name: 'an error answer',
      reply: () => answer(429, { error: 'Too many messages. Try again later.' }),
      shown: 'Too many messages. Try again later.',
    },
    {
      name: 'an answer without saved',
      // Status 200 is not enough: the answer must also say that the message was saved.
      reply: () => answer(200, { saved: false }),
      shown: 'Your message could not be saved. Please try again.',
    },
    {
      name: 'a failure status without error text',
      reply: () => answer(500, {}),
      shown: 'Your message could not be saved. Please try again.',
    },
    {
      name: 'a network failure',
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      shown: 'No connection to the clinic service. Check the internet connection and try again.',
    },
    {
      name: 'a request that failed without a message',
      // The connection text appears even when the error has no message of its own.
      reply: () => Promise.reject(new Error('')),
      shown: 'No connection to the clinic service. Check the internet connection and try again.',
    },
  ])('shows $name and keeps everything typed', async ({ reply, shown }) => {
    fetchMock.mockImplementation(reply);
    const user = open();
    await fill(user);
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // The entries survive because the form is reset only after sending has succeeded.
    expect(screen.getByLabelText('Your name')).toHaveValue('Asha Rao');
    expect(screen.getByLabelText('Your message')).toHaveValue('Please call me back about a website.');
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled();
  });

  it('offers the e-mail and WhatsApp links', () => {
    open();
    expect(screen.getByRole('link', { name: /Write to us/ })).toHaveAttribute(
      'href',
      'mailto:support@orvanta.app',
    );
    // The link's name joins label and number, hence the pattern here and the exact name below,
    // including the space between the two parts.
    const chat = screen.getByRole('link', { name: /Chat on WhatsApp/ });
    expect(chat).toHaveAccessibleName('Chat on WhatsApp +91 90000 00000');
    expect(chat).toHaveAttribute('href', 'https://web.whatsapp.com/send?phone=919000000000');
    expect(chat).toHaveAttribute('target', '_blank');
    expect(chat).toHaveAttribute('rel', 'noopener noreferrer');
  });
});
