/*
 * Renders the terms of service with the same frame and numbered section list as the privacy
 * notice. The operator name and contact address come from the app settings, and the agreement's
 * text is held in an array whose order sets the numbering. Data handling is covered briefly and
 * the reader is linked to the privacy notice for details, so the two documents have to agree with
 * each other. It keeps no state, but needs a router around it for its links.
 */
import { Link } from 'react-router';
import { appConfig } from '../services/config';
import { LegalFrame, LegalSections, MailLink, type LegalSectionContent } from './LegalFrame';

/**
 * Works in one pass without props: settings, then sections, then the frame around them. Several
 * clauses lean on the privacy notice instead of repeating it. Account deletion, for instance, is
 * promised "as the privacy notice describes", so the 30-day limit for deleting live data is
 * written only there. The 30 days in the last section are a different period, in which a clinic
 * whose account was ended can ask for a copy.
 */
export function TermsPage() {
  // The operator name is printed only in the lead, where it is defined as "we"; the sections then
  // rely on that word. The contact address appears in the lead, in the account section for
  // reporting misuse, and in the communications section next to the contact page link. It is a
  // separate setting from the privacy address, so questions about the terms and requests about
  // personal data can go to different mailboxes.
  const { operatorName, contactEmail } = appConfig;

  // Built inside the component because some bodies embed the contact address read above. Each body
  // is a fragment, so its paragraphs become direct children of the section element, beside the
  // heading that LegalSections adds. No sentence here cites a section by number, so entries can be
  // reordered without touching the prose, though the expected headings in the tests must follow.
  // Headings have to differ from one another, as they double as React keys.
  const sections: LegalSectionContent[] = [
    {
      heading: 'The service and clinical responsibility',
      body: (
        <>
          <p>
            Orvanta is software for running a dental clinic: patient and visit records, radiographs,
            appointments and WhatsApp reminders, clinical reports, prescriptions, invoices and estimates as
            PDF documents, income and expenses, a consumables inventory and a monthly journal. It works in a
            browser and as an Android app.
          </p>
          <p>
            Orvanta is a record-keeping tool, not a medical device. It does not diagnose, check doses or drug
            interactions, or recommend treatment. The doctor remains responsible for every clinical decision
            and for the accuracy and completeness of the records, prescriptions and documents the clinic
            issues, including the registration and GST numbers printed on them.
          </p>
          <p>
            You are responsible for following the professional, tax and data protection rules that apply to
            your practice, including giving patients notice and obtaining their consent where the Digital
            Personal Data Protection Act, 2023 requires it.
          </p>
        </>
      ),
    },
    {
      heading: 'Account and permitted use',
      body: (
        <>
          <p>
            One account is one clinic. The person who opens it must be a dental practitioner or be authorised
            by the clinic to open it, and must give true details when signing up. Keep your password to
            yourself: you are responsible for what is done with your account, and you should tell us at once
            at <MailLink address={contactEmail} /> if you think someone else has used it.
          </p>
          <p>
            Use Orvanta only to run your clinic lawfully. Do not record people without a lawful reason, try to
            reach another clinic’s records, probe, overload or work around the limits of the service, upload
            harmful files, create fake or automated accounts, resell access, or use the reminder feature to
            send messages that patients did not agree to receive.
          </p>
        </>
      ),
    },
    {
      heading: 'Clinic data, export and deletion',
      body: (
        <>
          <p>
            The records your clinic keeps in Orvanta belong to the clinic. You allow us to store, process and
            transmit them only to provide, secure and support the service for you. We do not sell them or use
            them for advertising.
          </p>
          <p>
            For your patients’ information the clinic is the data fiduciary and we process it on your behalf,
            as the <Link to="/privacy">privacy notice</Link> describes. Requests from patients about their
            records are yours to answer; we help where we can.
          </p>
          <p>
            You can download your documents as PDF files at any time and ask us for a copy of all your records
            and files in a machine-readable format. When you ask us to delete your account we delete its
            records as the privacy notice describes, so first keep any copies that your legal and professional
            duties require you to hold.
          </p>
        </>
      ),
    },
    {
      heading: 'Availability, loss and liability',
      body: (
        <>
          <p>
            We work to keep Orvanta available and your records safe, but the service is provided as it is and
            as it is available. It may be interrupted for maintenance, by a fault of ours or of a service
            provider, or by the network, and it may contain errors. Keep downloaded copies of the documents
            you cannot do without, and export your records regularly.
          </p>
          <p>
            To the extent Indian law allows, we are not liable for indirect or consequential loss, loss of
            profit or business, or the outcome of any treatment, and our total liability for any claim is
            limited to the fees, if any, that you paid us for the service in the twelve months before the
            claim arose. Nothing in these terms limits a liability that the law does not allow to be limited.
          </p>
        </>
      ),
    },
    {
      heading: 'Third parties and communications',
      body: (
        <>
          <p>
            Orvanta runs on hosting, database, file storage and e-mail delivery providers chosen by us. Some
            features open services that we do not run: WhatsApp, where you send reminders and reports yourself
            under WhatsApp’s terms; your browser’s speech recognition for dictation; and the web sites of
            journal publishers. You are responsible for what you send and to whom, and for checking the
            patient’s number before you send it.
          </p>
          <p>
            We send e-mails needed to run your account, such as sign-up and password recovery codes,
            invitations, security notices and notices of changes to the service or these terms. We do not send
            marketing without your consent. You can reach us at <MailLink address={contactEmail} /> or through
            the <Link to="/contact">contact page</Link>.
          </p>
        </>
      ),
    },
    {
      heading: 'Suspension, termination and changes',
      body: (
        <>
          <p>
            You may stop using Orvanta at any time and ask us to close your account. We may suspend an account
            when that is needed to protect the service, other clinics or patients: for a security threat, a
            serious or repeated breach of these terms, unlawful use, or when the law requires it. A person
            reviews every case first, and where we can we tell you beforehand and give you a chance to put
            things right.
          </p>
          <p>
            If we end your account, you have 30 days to ask for a copy of your records before they are
            deleted, unless the law prevents it. If we stop offering Orvanta, we give clinics at least 30
            days’ notice and the same chance to take their records.
          </p>
          <p>
            We may change the service and these terms. Before a change that matters to clinics takes effect we
            tell you by e-mail at your sign-in address; the version line at the top shows which terms apply.
            If you do not accept a change, you can close your account; using Orvanta after the change takes
            effect means you accept it. These terms are governed by the laws of India.
          </p>
        </>
      ),
    },
  ];

  // The title passed here becomes the page's h1, and the lead follows the version line as the
  // first child of the article. The lead has to come before the sections because it defines "we"
  // and "you", the words every later clause uses for the parties. Its closing mail link has no
  // children, so the address itself is the link text.
  return (
    <LegalFrame title="Terms of service">
      <p className="legal__lead">
        These terms are an agreement between {operatorName} (“we”), the operator of Orvanta, and the clinic or
        doctor who opens an Orvanta account (“you”). By creating an account or using the service you accept
        them. Questions about them go to <MailLink address={contactEmail} />.
      </p>
      <LegalSections sections={sections} />
    </LegalFrame>
  );
}
