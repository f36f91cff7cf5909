/*
 * Renders a fixed privacy text as a column of cards between a hero box and a closing note. The
 * wording lives in a module-level array that is mapped to SectionCard inside InfoFrame, which
 * supplies the header and the scrolling. No state is kept and nothing is fetched; the platform
 * context is read just for the way back.
 */
import { supportEmail } from '../../core/config';
import { usePlatform } from '../../ui/platformContext';
import { FooterNote, InfoFrame, SectionCard, type InfoSection } from './InfoFrame';

/**
 * Cards appear in this order, and each title doubles as a React key, so two entries must not share
 * one. The support address in the last body is inserted once, when the module loads, so a later
 * change of the value would not reach the text.
 */
const SECTIONS: InfoSection[] = [
  {
    glyph: 'database',
    title: 'Information We Collect',
    body: 'When you register we ask for your full name, e-mail address, telephone number and city. We also keep the dental photographs you upload for AI analysis and the records of the appointments you make in the app.',
  },
  {
    glyph: 'cpu',
    title: 'How We Use Your Data',
    body: 'Your images are analysed by our AI detection model and held for a limited time in a cloud image store so that we can produce the annotated result images. We never sell your personal data or share it for marketing.',
  },
  {
    glyph: 'lock',
    title: 'Data Security',
    body: 'Everything that travels between the app and our service is encrypted with TLS. Your sign-in token is kept in the secure storage of your device, and medical data sits in a protected database where access depends on your role.',
  },
  {
    glyph: 'share-2',
    title: 'Data Sharing',
    body: 'The details of an appointment go only to the doctor you booked, and only so that they can care for you. AI results may be kept with your account so you can look at them again. Nothing is shared with advertisers.',
  },
  {
    glyph: 'trash-2',
    title: 'Data Retention & Deletion',
    body: 'Ask our support team at any time and we will delete your account together with its data. Uploaded scan images stay in cloud storage for at most 30 days and are then deleted automatically.',
  },
  {
    glyph: 'user-check',
    title: 'Your Rights',
    body: `You may see, correct or delete your personal data, and you may opt out of messages that are not essential to your care. Send any privacy request to ${supportEmail}.`,
  },
];

export function PrivacyScreen() {
  const { navigator } = usePlatform();
  // goBack is passed as a bare function, so it has to work when called without navigator in front
  // of it. The date in the subtitle is plain text and has to be edited by hand along with the
  // sections.
  return (
    <InfoFrame
      title="Privacy Policy"
      subtitle="Last updated: May 2025"
      onBack={navigator.goBack}
      hero={{
        glyph: 'shield',
        line: 'Your privacy matters to us',
        sentence:
          'Cuspira AI is committed to protecting your personal and medical data with high standards of security and transparency.',
      }}
    >
      {SECTIONS.map((section) => (
        <SectionCard key={section.title} section={section} />
      ))}
      <FooterNote text="By using Cuspira AI you agree to this policy. We may update it from time to time, and continuing to use the app after a change means you accept the updated policy." />
    </InfoFrame>
  );
}
