/*
 * Builds the terms of use as data, sections of paragraphs, lists and links, and leaves the display
 * to the caller. `termsText` puts an introduction with the variant's own link in front of the
 * shared sections, and hands `sections` the one block in which the shared part differs. Link
 * addresses come from the settings, so the wording here holds none.
 */
import type { Settings } from '../settings';
import type { TermsVariant } from './area';

/** One piece of a terms text; a link opens in the phone's browser. */
export type TermsBlock = { p: string } | { list: string[] } | { before?: string; link: string; href: string; after?: string };
/**
 * The heading is optional because the two introductory sections go without one.
 */
export type TermsSection = { heading?: string; blocks: TermsBlock[] };

/**
 * Both variants open with this paragraph, so a change here reaches home owners and installers
 * alike.
 */
const COMPANY =
  'This app is provided by Vantrel Orvane Heating Limited, a company registered in England and Wales under company ' +
  'number 09876543, whose registered office is at 4 Foundry Way, Vantonbury VB7 2HX ("Vantrel Orvane", "we", "us"). ' +
  'The Vantrel Orvane Guarantee app ("the app") lets heating installers register the guarantees of Vantrel Orvane products.';

/**
 * The argument closes the Data Protection section, after its shared list. It is a whole block, so
 * one variant can pass a list and the other a sentence with a link.
 */
function sections(dataProtectionLast: TermsBlock): TermsSection[] {
  // The order here is the order in the finished text. These six sections follow the two
  // introductory ones, so either variant comes to eight.
  return [
    {
      heading: 'Terms of Use',
      blocks: [
        {
          list: [
            'You may use the app only to register Vantrel Orvane products that you have installed, or that were installed at your home.',
            'The details you enter must be true and complete to the best of your knowledge; a guarantee registered with false details may be refused.',
            'You must not try to break, probe or overload the app or the services it uses.',
            'Registering a product through the app does not change the terms of the product guarantee itself, which come with the product.',
          ],
        },
      ],
    },
    {
      heading: 'Data Protection',
      blocks: [
        {
          list: [
            'We use the details you enter to register and administer the guarantee and to contact the householder about it.',
            "Only enter a householder's details with their agreement; they may ask us at any time what we hold about them.",
            'The app sends details to us over an encrypted connection, and only when you upload a registration.',
          ],
        },
        dataProtectionLast,
      ],
    },
    {
      heading: 'Software updates',
      blocks: [
        {
          p:
            'We may update the app from time to time to improve it or to keep it secure. Some updates may be needed ' +
            'before you can upload further registrations.',
        },
      ],
    },
    {
      heading: 'Proprietary Rights and Licences',
      blocks: [
        {
          p:
            'The app and its content belong to Vantrel Orvane or its licensors. We grant you a personal, non-transferable ' +
            'licence to use the app for its purpose; you may not copy, change or resell it.',
        },
      ],
    },
    {
      heading: 'Device Compatibility',
      blocks: [
        {
          p:
            'The app works on current phone browsers. We cannot promise that it works on every device, and some ' +
            'features (the label scanner, the location postcode) need a camera or location services.',
        },
      ],
    },
    {
      heading: 'Termination',
      blocks: [
        {
          p:
            'We may stop providing the app, or your use of it, if you break these terms. You may stop using the app at any ' +
            'time by signing out and removing it from your device.',
        },
      ],
    },
  ];
}

/** The two terms texts: home owners and guest installers, and signed-in installers. */
export function termsText(
  variant: TermsVariant,
  settings: Pick<Settings, 'legalPage' | 'privacyPage' | 'installerAccountPage'>,
): TermsSection[] {
  // The terms check picks this variant by the user's type alone, so a guest who is an installer
  // gets it too. That is why the text speaks of records on the device and not of an installer
  // account.
  if (variant === 'guest') {
    return [
      { blocks: [{ p: COMPANY }] },
      {
        blocks: [
          {
            before: 'By installing and using the app you agree to be bound by these terms and by our ',
            link: 'legal and privacy notice for home owners',
            href: settings.privacyPage,
            after: '.',
          },
        ],
      },
      ...sections({
        list: [
          'A record of each registration you make stays on this device, so that you can look back at it; signing out does not remove it.',
        ],
      }),
    ];
  }
  // Whatever is not 'guest' ends here. The spaces around a link belong to the text pieces:
  // `before` ends with one, while `after` is a full stop that must follow the link directly.
  return [
    { blocks: [{ p: COMPANY }] },
    {
      blocks: [
        {
          before: 'By installing and using the app you agree to be bound by these terms and by the ',
          link: 'installer site terms',
          href: settings.legalPage,
          after: '.',
        },
      ],
    },
    ...sections({
      before: "The registrations you make are also held in your installer account on the QXR scheme's website, where you can see them at ",
      link: 'your installer account',
      href: settings.installerAccountPage,
      after: '.',
    }),
  ];
}
