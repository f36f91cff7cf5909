/*
 * Renders the fixed terms of use as numbered cards between a hero box and a closing note. The
 * wording is a module-level array mapped to SectionCard, while InfoFrame supplies the header, the
 * back button and the scrolling. Nothing is stored or reported when the screen is read: acceptance
 * is stated in the text alone.
 */
import { supportEmail, supportPhone } from '../../core/config';
import { usePlatform } from '../../ui/platformContext';
import { FooterNote, InfoFrame, SectionCard, type InfoSection } from './InfoFrame';

/**
 * The numbers are part of the titles, not derived from the position, so inserting or moving an
 * entry means renumbering those after it by hand. The titles are also the React keys and must stay
 * distinct. The medical disclaimer is the one entry with highlight, which gives it the amber
 * warning colours. The contact details in the last entry are filled in once, when the module
 * loads.
 */
const SECTIONS: InfoSection[] = [
  {
    glyph: 'check-circle',
    title: '1. Acceptance of Terms',
    body: 'By downloading, installing or using Cuspira AI you agree to be bound by these terms. If you do not agree with them, do not use the app.',
  },
  {
    glyph: 'alert-triangle',
    title: '2. Medical Disclaimer',
    highlight: true,
    body: 'The AI screening in Cuspira AI is for information and education only. It does not replace the diagnosis, treatment or advice of a dentist. Always consult a licensed dental professional, and never delay care because of an AI result.',
  },
  {
    glyph: 'user',
    title: '3. Eligibility',
    body: 'You must be at least 13 years old to use the app. The details you give when registering must be accurate and complete, and you must keep your account credentials confidential.',
  },
  {
    glyph: 'image',
    title: '4. Use of AI Detection',
    body: 'Detection results come from an image detection model. They are probabilistic and not guaranteed, and serve only as preliminary guidance, never as a definitive diagnosis.',
  },
  {
    glyph: 'calendar',
    title: '5. Appointment Services',
    body: 'Cuspira AI only helps patients and registered dental practitioners arrange appointments. The care you receive, and its outcome, are the responsibility of the treating doctor.',
  },
  {
    glyph: 'shield',
    title: '6. Privacy',
    body: 'Your use of the app is also governed by our Privacy Policy. By using Cuspira AI you consent to the use of your data as described there.',
  },
  {
    glyph: 'x-circle',
    title: '7. Prohibited Activities',
    body: 'You agree not to: (a) use the app for any unlawful purpose; (b) upload offensive, fraudulent or non-medical images; (c) attack, reverse engineer or exploit the AI model or the interfaces of the service; (d) impersonate another user or a medical professional.',
  },
  {
    glyph: 'tool',
    title: '8. Modifications & Availability',
    body: 'We may change, suspend or end the service, or any part of it, at any time and without notice. We are not liable for interruptions.',
  },
  {
    glyph: 'file-text',
    title: '9. Changes to Terms',
    body: 'We may update these terms. Continuing to use the app after a change means you accept the new terms. The date of the latest revision is shown at the top of this screen.',
  },
  {
    glyph: 'mail',
    title: '10. Contact',
    body: `Questions about these terms? Write to ${supportEmail} or call ${supportPhone}.`,
  },
];

export function TermsScreen() {
  const { navigator } = usePlatform();
  // Section 9 tells readers that the date of the latest revision stands at the top of the screen,
  // and the subtitle is that date, so the two belong together when the terms change. goBack is
  // passed detached from navigator and must not rely on "this".
  return (
    <InfoFrame
      title="Terms of Service"
      subtitle="Effective: May 2025"
      onBack={navigator.goBack}
      hero={{
        glyph: 'file-text',
        line: 'Terms of Service',
        sentence:
          'Please read these terms carefully before using Cuspira AI: they govern your use of our dental AI application.',
      }}
    >
      {SECTIONS.map((section) => (
        <SectionCard key={section.title} section={section} />
      ))}
      <FooterNote text="By continuing to use Cuspira AI you acknowledge that you have read, understood and accepted these terms." />
    </InfoFrame>
  );
}
