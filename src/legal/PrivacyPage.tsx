/*
 * Renders the privacy notice as static text around two configured values, the operator's name and
 * the privacy address. Two plain functions each return a list of headings with JSX bodies, and the
 * page component joins the lists and hands them to LegalSections, which derives the visible
 * numbers from the order. LegalFrame supplies the surrounding header, title, version line and
 * footer. Nothing is fetched and no state is kept, so the output depends only on the configuration
 * and the text. Several paragraphs refer to other sections by a typed number, so order and wording
 * have to change together.
 */
import { Link } from 'react-router';
import { appConfig } from '../services/config';
import { LegalFrame, LegalSections, MailLink, type LegalSectionContent } from './LegalFrame';

/** Whose records they are, what is held, why, where and for how long. */
function handlingSections(operatorName: string, privacyEmail: string): LegalSectionContent[] {
  // These entries come first on the page, so they take numbers 1 to 5. Other paragraphs rely on
  // that: the purposes entry sends readers to section 4 for the service providers, the mobile
  // entry sends them to section 5 for deletion, and the closing entry cites section 1 for
  // patients. Those digits are plain text and do not follow a move. Inserting an entry before the
  // storage one, for example, makes storage number 5 while the purposes text still says 4. Periods
  // such as 30 days and two years are also typed into the sentences, not read from a setting.
  return [
    {
      heading: 'Who controls clinical records',
      body: (
        <>
          <p>
            A clinic decides which patients it records, what it writes about them and why. For everything a
            clinic keeps in Orvanta about its patients (patient details, visit reports, radiographs,
            prescriptions, appointments, reminders and billing documents) the clinic is the data fiduciary
            under the Digital Personal Data Protection Act, 2023, that is, the controller of that information.{' '}
            {operatorName} processes it on the clinic’s behalf, on its instructions, and only to provide the
            service.
          </p>
          <p>
            For the information about the doctor’s own account (the sign-in address and the profile), for
            messages sent through the contact form and for the technical records of the service, we decide how
            the information is used and we are responsible for it as this notice describes.
          </p>
          <p>
            Patients who want to see, correct or erase what a clinic recorded about them should ask that
            clinic. If a patient writes to us, we pass the request on to the clinic where we can identify it;
            we do not answer for the clinic or change its records without its instruction.
          </p>
        </>
      ),
    },
    {
      heading: 'Information handled',
      body: (
        <>
          <p>
            <strong>Account and profile.</strong> The sign-in e-mail address and password, the doctor’s name,
            the clinic’s name, a personal e-mail address and a contact number, and the time of the last
            sign-in. The password is checked by the authentication service and kept only in hashed form; we
            cannot read it.
          </p>
          <p>
            <strong>Clinical records entered by the clinic.</strong> Patient details and contact numbers,
            complaints, medical and dental histories, the tooth chart, diagnoses, treatment plans,
            prescriptions, follow-up dates, and radiograph images with their names and descriptions. This is
            health information and we treat all of it as sensitive.
          </p>
          <p>
            <strong>Practice records.</strong> Appointments, the confirmations that a reminder was sent, the
            clinic template and letterhead (including registration and GST numbers), issued invoices and
            estimates, income and expenses, the consumables inventory and medication presets.
          </p>
          <p>
            <strong>Messages and technical records.</strong> The name, e-mail address, topic and text of
            messages sent through the contact form, and the records our hosting providers keep of requests to
            the service (such as the network address, the time and the address requested) for security and
            operation. Orvanta shows no advertising and uses no third-party tracking or analytics.
          </p>
        </>
      ),
    },
    {
      heading: 'Purposes and features',
      body: (
        <>
          <p>
            We use the information only to run the features a clinic uses, to keep the service secure and
            working, to answer messages and requests, and where Indian law requires it. We do not sell
            information, use clinical records for advertising, or share them with anyone except the service
            providers named in section 4.
          </p>
          <p>
            Orvanta never sends WhatsApp messages itself. For reminders and reports it prepares the text and
            opens a WhatsApp chat with the patient’s number; the doctor reviews it and sends it by hand. What
            is sent then travels through WhatsApp under its own terms. We store only the doctor’s confirmation
            that a reminder was sent.
          </p>
          <p>
            Clinical reports, prescriptions, invoices and estimates are built as PDF files on the doctor’s
            device. The PDF files are never uploaded or stored by the service; once downloaded, printed or
            shared they are in the clinic’s hands. An issued invoice or estimate is stored as a data snapshot
            so that the same document can be drawn again.
          </p>
          <p>
            Dictation uses the browser’s own speech recognition, which may send the audio to the browser
            maker’s speech service under that browser’s terms. Orvanta receives no audio, only the text that
            ends up in the field. The activity charts are calculated from the clinic’s own records.
          </p>
        </>
      ),
    },
    {
      heading: 'Storage, access and service providers',
      body: (
        <>
          <p>
            A clinic’s records are kept in one of two places, chosen per clinic by the service: a hosted
            database and file storage service (sign-in, tables and private file storage for radiographs and
            letterheads), or the records API, our own service that runs on a cloud hosting provider with its
            database and object storage. We may move a clinic’s records from the first to the second; the
            records are copied between our providers and stay covered by this notice.
          </p>
          <p>
            Our service providers are the hosted database and file storage provider, the hosting provider of
            the records API, and an e-mail delivery provider that sends sign-up codes, password recovery codes
            and invitations. They act as our processors, only to run their part of the service. Their data
            centres may be outside India; we do not transfer information to any country that the Government of
            India has restricted. The current list of providers is available from{' '}
            <MailLink address={privacyEmail} />.
          </p>
          <p>
            Every record and file belongs to one clinic account, and access rules in the database and the
            records API let only that account reach it. Files sit in private storage that only the signed-in
            clinic can open. Our staff do not browse clinical records; they reach them only to keep the
            service running, to repair a fault, to help a clinic that asked for help, or when the law requires
            it.
          </p>
        </>
      ),
    },
    {
      heading: 'Retention, export and deletion',
      body: (
        <>
          <p>
            We keep a clinic’s records for as long as its account is open. The clinic decides how long it
            needs them, and it is responsible for keeping clinical records for the periods that its
            professional and legal duties require. Patient and visit records cannot be deleted one by one in
            the app; a clinic that needs a record removed can ask us.
          </p>
          <p>
            A clinic can download its reports, prescriptions and billing documents as PDF files at any time.
            On request we provide a copy of all of the clinic’s records and files in a common machine-readable
            format; a clinic that is leaving should ask for it before asking us to delete the account.
          </p>
          <p>
            When a clinic asks us to delete its account, we confirm the request with the account holder and
            then delete the account, the profile and the clinic’s records and files from the live service
            within 30 days. Copies in our providers’ backups disappear in their normal backup cycle and are
            never restored except to recover from an incident. Contact-form messages are deleted once they are
            no longer needed to answer and follow up, and in any case within two years.
          </p>
        </>
      ),
    },
  ];
}

/** How the records are protected and how to ask about them. */
function safeguardSections(privacyEmail: string): LegalSectionContent[] {
  // Index 0 here becomes section 6 only because the caller places five entries ahead of it. The
  // operator's name is not a parameter since these texts speak only as "we". Where a sentence
  // continues with a link on the next line, the explicit space expression is needed, because JSX
  // drops whitespace that contains a line break and the words would run together. The deletion
  // link passes a subject, whose spaces MailLink encodes as %20, and its own wording; the link in
  // the closing entry passes only the address, which then doubles as the visible text.
  return [
    {
      heading: 'Security and incidents',
      body: (
        <>
          <p>
            Every connection to the service is encrypted in transit. Database access rules limit each clinic
            to its own rows, file storage is private, every request to the records API is checked against the
            sender’s sign-in, and only a small number of our staff can administer the service. We do not claim
            any third-party security certification; ask us if your clinic needs details of these measures.
          </p>
          <p>
            No system is free of risk. Clinics help by using a strong password of their own, locking their
            devices, signing out of shared computers, and looking after the PDF files they download or share.
          </p>
          <p>
            If we learn of a breach that affects a clinic’s records, we notify the affected clinics without
            undue delay, with what happened, which information is affected, what we are doing about it and
            what they can do. As the data fiduciary, the clinic informs its patients and the Data Protection
            Board of India as the Digital Personal Data Protection Act, 2023 requires, and we give it the
            information and help we reasonably can. We report cyber security incidents to CERT-In where the
            Information Technology Act, 2000 and its rules require us to, and for our own account information
            we notify the Board and the people affected ourselves.
          </p>
        </>
      ),
    },
    {
      heading: 'Use on Android, iOS and mobile browsers',
      body: (
        <>
          <p>
            The Android app is the same service in a native shell, offered as a download from our web site. It
            keeps the “Keep me signed in on this device” choice, the remembered e-mail address, the
            fingerprint setting and, while that choice is on, the session in Android’s secure storage on the
            device. With it off, the session stays in memory only and ends when the app closes. Fingerprint
            unlock uses Android’s own prompt: the fingerprint never leaves the device and we never receive it.
            The app reads a small version file from our web site to offer updates.
          </p>
          <p>
            There is no separate iOS app. On an iPhone, an iPad or any other mobile device Orvanta runs in the
            browser, which keeps the session in its local storage until the doctor signs out. The browser asks
            for the microphone only when dictation is used, and files such as radiographs are read only when
            the doctor picks them.
          </p>
          <p>
            Removing the app or clearing the browser deletes what is stored on that device, but not the
            account or its records. To delete the account and its clinic records from any device,{' '}
            <MailLink address={privacyEmail} subject="Orvanta account deletion">
              e-mail us an account deletion request
            </MailLink>{' '}
            from the account’s sign-in address; section 5 explains what happens next.
          </p>
        </>
      ),
    },
    {
      heading: 'Platform monitoring',
      body: (
        <>
          <p>
            Our platform administrators see a monitoring view of every clinic account: the clinic’s and
            doctor’s names, the sign-in address, the last sign-in, the times of the latest patient record and
            visit, counts of patients, visits and appointments and how many were added recently, the size of
            the clinic’s private files, where its records are stored, and review signals such as an unusual
            number of registrations in a day. The view contains no patient names, contact details or clinical
            content.
          </p>
          <p>
            We use it to keep the service running, to plan capacity and to notice misuse such as fake or
            automated accounts. A signal is a reason for a person to look, not proof of wrongdoing, and no
            account is suspended automatically.
          </p>
          <p>
            Administrators also read the messages sent through the contact form. Please do not include patient
            records or passwords in them.
          </p>
        </>
      ),
    },
    {
      heading: 'Requests and updates',
      body: (
        <>
          <p>
            Doctors and anyone else whose information we are responsible for can ask us for a summary of it,
            to correct or erase it, to withdraw consent, or to nominate someone to act for them, by writing to{' '}
            <MailLink address={privacyEmail} />. The same address reaches our grievance officer. We
            acknowledge requests promptly and aim to answer within 30 days. Patients should write to their
            clinic first (section 1).
          </p>
          <p>
            If our answer does not resolve a complaint, you may take it to the Data Protection Board of India.
          </p>
          <p>
            We update this notice when the service or the law changes; the version line at the top shows which
            one applies. Before a change that matters to clinics takes effect, we tell them by e-mail at their
            sign-in address. The <Link to="/terms">terms of service</Link> cover the rest of our agreement
            with clinics.
          </p>
        </>
      ),
    },
  ];
}

/**
 * Takes no props and uses no hooks of its own, so it needs neither a signed-in user nor loaded
 * data. It does need a router above it: LegalFrame and the closing section render Link, which
 * throws outside a router context. The version line that the closing section mentions is not set
 * here either. It is fixed text inside LegalFrame and appears on each page that uses the frame, so
 * a change to this notice's wording leaves it as it was until someone edits it there.
 */
export function PrivacyPage() {
  // Both values are read during render and passed down as arguments, which keeps the section
  // functions free of any configuration access. The name appears in the lead paragraph and in the
  // first section. The address appears in the lead and in both groups, always through MailLink,
  // which puts it straight after "mailto:" without encoding it; only a subject is encoded. The
  // configured value therefore has to be a bare address, with no display name or angle brackets
  // around it, since it is also what the reader sees wherever no other link text is given.
  const { operatorName, privacyEmail } = appConfig;
  // The order of the two spreads decides the numbering, because LegalSections prints index + 1
  // over the joined list. With five entries first, "Security and incidents" sits at index 5 and is
  // shown as "6. Security and incidents", and the last entry, at index 8, becomes section 9.
  // Swapping the spreads would make it section 1 and break each typed cross-reference. Headings
  // have to stay unique across both groups, not just within one, since LegalSections uses the
  // heading as the React key, and a repeated key can make React duplicate or drop a section when
  // it updates.
  const sections = [...handlingSections(operatorName, privacyEmail), ...safeguardSections(privacyEmail)];

  // The lead paragraph and the sections are the frame's children, so they land in its article
  // below the title and version line. The lead stays outside the list on purpose of numbering: as
  // a list entry it would need a heading, would become section 1 and would push every later number
  // up by one. The title passed here becomes the page's h1, and LegalSections uses h2 for its
  // headings, so the outline has one top level. A body that needs headings of its own should start
  // at h3 to keep that order.
  return (
    <LegalFrame title="Privacy notice">
      <p className="legal__lead">
        This notice explains how {operatorName}, the operator of Orvanta, handles information in the Orvanta
        clinic-management service for dental practices, on the web and in the Android app. Questions about it
        or about your information go to <MailLink address={privacyEmail} />.
      </p>
      <LegalSections sections={sections} />
    </LegalFrame>
  );
}
