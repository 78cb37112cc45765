/*
 * Shows the contact links and a feedback form whose fields keep their own values in the DOM
 * instead of in React state. On submit the handler reads them through FormData, passes them to
 * sendFeedback and, once that succeeds, resets the form and shows a thank-you notice. The topic in
 * the query string chooses the category selected at first and after a reset. Error and success are
 * separate states, both cleared at the start of a submit, so a notice from an earlier attempt
 * never stands beside a new result.
 */
import { useId, useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { appConfig } from '../services/config';
import { ArrowIcon, ChatIcon, MailIcon } from '../ui/icons';
import {
  contactCategories,
  formatSupportNumber,
  presetCategory,
  webAddressCaps,
  whatsAppChatLink,
  type FeedbackSubmission,
} from './accountModel';
import { sendFeedback } from './accountStore';
import { FormMessages } from '../ui/FormMessages';
import { OptionList, SelectField, TextAreaField, TextField } from '../ui/fields';
import { AccountEmailField, AccountSubmit } from './AccountControls';
import { Form } from '../ui/Form';
import { useBusyAction } from '../ui/useBusyAction';
import { AccountPage } from './AccountLayout';
import './accounts.css';
import './accountForms.css';

/**
 * FormData.get can return null for a missing field or a File for a file input; both become an
 * empty string, so the submission holds strings only. Typing name as a key of FeedbackSubmission
 * makes the compiler reject a misspelt one here, but the name attributes in the form below must be
 * kept in step by hand.
 */
function textField(data: FormData, name: keyof FeedbackSubmission): string {
  const value = data.get(name);
  return typeof value === 'string' ? value : '';
}

/** The public contact and feedback page; the browser's own form validation guards the fields. */
export function ContactPage() {
  const [params] = useSearchParams();
  // The raw parameter may be null, as for plain /contact, where the tests expect Feedback. With
  // topic=website the consultation option is selected.
  const preset = presetCategory(params.get('topic'));
  // One generated prefix serves the two headings and the trap input, which keeps the
  // aria-labelledby and htmlFor links unique on the page.
  const ids = useId();
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Failures of the action go to setError, so the handler below needs no catch of its own.
  const { busy: sending, run } = useBusyAction(setError);

  const submit = async (form: HTMLFormElement) => {
    // The disabled button is not the only way to submit a form, so a second submit event during
    // sending is dropped here, before it can clear the messages or start another request.
    if (sending) return;
    // Taken before anything is awaited, so what is sent is the state of the fields at the moment
    // of submitting. Fields are found by their name attribute, so one without a name would be left
    // out.
    const data = new FormData(form);
    const submission: FeedbackSubmission = {
      name: textField(data, 'name'),
      email: textField(data, 'email'),
      category: textField(data, 'category'),
      message: textField(data, 'message'),
      website: textField(data, 'website'),
    };
    setError('');
    setSuccess('');
    await run(async () => {
      // Must come before the reset: if it throws, the two lines after it are skipped and
      // everything typed stays in the fields for another try.
      await sendFeedback(submission);
      // Puts each field back to its default. A visitor who came with topic=website and chose
      // "Support enquiry" sees the consultation option again, not the last choice.
      form.reset();
      setSuccess('Thank you. Your message has been saved for our team to review.');
    }, 'Unable to send. Please try again.');
  };

  // The required marks and length limits, such as 5 to 4000 characters for the message, take
  // effect through browserValidation; submit checks none of them, so without that prop an empty
  // message would reach sendFeedback. The trap input is hidden from assistive technology and left
  // out of the tab order, yet it is sent like the other fields, as website. The explicit spaces
  // between label and value spans keep the words apart in the links' accessible names.
  return (
    <AccountPage
      className="contact"
      stars={false}
      topbar={
        <Link to="/login" className="contact__back">
          ← Back to home
        </Link>
      }
    >
      <main className="contact__main">
        <section className="contact__intro" aria-labelledby={`${ids}-intro`}>
          <p className="eyebrow account-eyebrow">{`CONTACT ${webAddressCaps(appConfig.webOrigin)}`}</p>
          <h1 id={`${ids}-intro`} className="contact__headline">
            <span>A conversation.</span> <span className="contact__headline-accent">A better practice.</span>
          </h1>
          <p className="contact__lead">
            A question, an idea, or a website made for your clinic. We’re here to help you take the next step.
          </p>
          <div className="contact__links">
            <a className="contact-link" href={`mailto:${appConfig.contactEmail}`}>
              <MailIcon className="contact-link__icon" />
              <span className="contact-link__words">
                <span className="contact-link__label">Write to us</span>{' '}
                <span className="contact-link__value">{appConfig.contactEmail}</span>
              </span>
              <ArrowIcon className="contact-link__arrow" />
            </a>
            <a
              className="contact-link"
              href={whatsAppChatLink(appConfig.whatsAppWebOrigin, appConfig.supportPhone)}
              target="_blank"
              rel="noopener noreferrer"
            >
              <ChatIcon className="contact-link__icon" />
              <span className="contact-link__words">
                <span className="contact-link__label">Chat on WhatsApp</span>{' '}
                <span className="contact-link__value">{formatSupportNumber(appConfig.supportPhone)}</span>
              </span>
              <ArrowIcon className="contact-link__arrow" />
            </a>
          </div>
          <div className="contact__offer">
            <strong>Your own clinic website, from ₹9,999.</strong>
            <p>
              Start with a free consultation. Built around your requirements and handed over when you’re
              satisfied.
            </p>
          </div>
        </section>

        <section className="account-card contact__card" aria-labelledby={`${ids}-card`}>
          <h2 id={`${ids}-card`} className="account-card__title">
            Let’s hear from you.
          </h2>
          <p className="account-card__text">Share your feedback or tell us what you have in mind.</p>
          {/* Re-created when the preset changes, so resetting brings back the current preset. */}
          <Form key={preset} browserValidation onSubmit={submit}>
            <div className="contact__row">
              <TextField
                label="Your name"
                name="name"
                autoComplete="name"
                placeholder="Full name"
                required
                maxLength={100}
              />
              <AccountEmailField required maxLength={254} />
            </div>
            <SelectField label="How can we help?" name="category" defaultValue={preset}>
              <OptionList values={contactCategories} />
            </SelectField>
            <TextAreaField
              label="Your message"
              name="message"
              rows={4}
              placeholder="Tell us a little about how we can help…"
              required
              minLength={5}
              maxLength={4000}
            />
            <div className="contact__trap" aria-hidden="true">
              <label htmlFor={`${ids}-website`}>Leave blank</label>
              <input id={`${ids}-website`} name="website" type="text" tabIndex={-1} autoComplete="off" />
            </div>
            <p className="contact__note">
              {
                'Your contact details and message are stored so our team can review and respond. Please don’t include patient records or passwords. '
              }
              <Link to="/privacy">Privacy Policy</Link>
            </p>
            <FormMessages error={error} notice={success} />
            <AccountSubmit busy={sending} busyLabel="Sending…">
              Send message
            </AccountSubmit>
          </Form>
        </section>
      </main>

      <footer className="account-footer">
        <span>Orvanta · Built around your practice.</span>
        <nav className="account-footer__links" aria-label="Legal information">
          <Link to="/privacy">Privacy Policy</Link>
          <Link to="/terms">Terms of Service</Link>
        </nav>
      </footer>
    </AccountPage>
  );
}
