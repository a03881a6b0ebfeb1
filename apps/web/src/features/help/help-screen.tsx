/*
 * Shows the support contacts as cards that open links, and sends a feedback message to the cloud.
 * Texts, links and checks come from the help content module; this code adds the icons, the page
 * state and the reactions to success or failure. Feedback is checked first, then the signed-in
 * profile is read, then the write is awaited, and the result is reported in the message bar.
 * Because the user may leave during the write, page state and messages are touched afterwards only
 * while the page is still shown.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChatIcon from '@mui/icons-material/Chat';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmailIcon from '@mui/icons-material/Email';
import MessageIcon from '@mui/icons-material/Message';
import PhoneIcon from '@mui/icons-material/Phone';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SendIcon from '@mui/icons-material/Send';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import type { UrlOpener } from '../../platform/url-opener';
import { AuthProvider } from '../../session/auth-provider';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import {
  FEEDBACK_TEXTS,
  couldNotLaunchLine,
  feedbackFields,
  feedbackProblem,
  helpFooter,
  helpLogoSize,
  helpSections,
  supportContactsFrom,
  type HelpCard,
  type HelpIcon,
} from './help-content';
import { sendFeedback } from './data';

/**
 * The `Record` type demands an entry for each `HelpIcon`, so a name added there without a
 * component here fails the type check.
 */
const ICONS: Record<HelpIcon, typeof EmailIcon> = {
  Email: EmailIcon,
  Chat: ChatIcon,
  Phone: PhoneIcon,
  PictureAsPdf: PictureAsPdfIcon,
  Message: MessageIcon,
  Send: SendIcon,
};

/**
 * Worked out once when the module loads, as the settings are fixed at build time and cannot change
 * between renders.
 */
const contacts = supportContactsFrom(import.meta.env);

/**
 * A card whose link cannot be opened only leaves a debug line; the user gets no message.
 */
function ContactCard({ card, opener }: { card: HelpCard; opener: UrlOpener }) {
  const Icon = ICONS[card.icon];
  const open = async () => {
    // A rejected promise is turned into false, so a thrown error and a plain refusal take the same
    // path to the log.
    const opened = await opener.openUrl(card.link).catch(() => false);
    if (!opened) debugLog(couldNotLaunchLine(card.link));
  };
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea
        onClick={() => void open()}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minHeight: 56 }}
      >
        <Icon color="primary" aria-hidden />
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {card.text}
        </Typography>
        <ChevronRightIcon fontSize="small" aria-hidden />
      </CardActionArea>
    </Card>
  );
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The operator's support contacts (each card opens its link) and a feedback box whose text is
 * stored in the cloud; the thank-you shows only once the write succeeded.
 */
export function HelpScreen({
  opener: givenOpener,
  now = () => new Date(),
}: {
  /** The device's own unless a test gives others. */
  opener?: UrlOpener;
  /**
   * Called on each render for the footer's year, so a fixed date makes the footer predictable.
   */
  now?: () => Date;
}) {
  // Read even when `opener` is given, because hooks must run in the same order on each render.
  // `Device` must therefore be available among the shared objects in both cases.
  const deviceOpener = useShared(Device).urlOpener;
  const opener = givenOpener ?? deviceOpener;
  const auth = useShared(AuthProvider);
  const messages = useMessageBar();
  const page = usePage();
  const [feedback, setFeedback] = useState('');
  const [sending, setSending] = useState(false);
  // The exact width is not needed, only its side of the 360 limit: a narrow screen passes 0 and
  // gets height 60 and margin 16, any other passes 360 and gets 80 and 20. The query ends at
  // 359.98 because `max-width` is inclusive and 360 itself belongs to the larger size.
  const logo = helpLogoSize(useMediaQuery('(max-width: 359.98px)') ? 0 : 360);

  // Failures are caught and reported inside, so the button can start this without awaiting it.
  const submit = async () => {
    const problem = feedbackProblem(feedback);
    if (problem) {
      messages.show(problem, { tone: 'warning' });
      return;
    }
    // Read at the moment of sending, not at render. Without a profile there is no `uid`, `role` or
    // `schoolId` to store, so nothing is written and the typed text stays.
    const profile = auth.profile;
    if (!profile) {
      messages.show(FEEDBACK_TEXTS.failed, { tone: 'error' });
      return;
    }
    // Set before the write starts, so the button is disabled while it runs and a second tap does
    // not store the message twice.
    setSending(true);
    try {
      await sendFeedback(
        auth.db,
        feedbackFields(feedback, {
          uid: profile.uid,
          role: profile.role,
          schoolId: profile.schoolId,
        }),
      );
      // Leaving here still runs the `finally` block, which makes the same check before touching
      // state.
      if (!page.isShown()) return;
      // Cleared only after the write succeeded; after a failure the text stays in the box for
      // another try.
      setFeedback('');
      messages.show(FEEDBACK_TEXTS.sent, { tone: 'success' });
    } catch (error) {
      // Logged even if the user has left the page, while the message below needs the page to be
      // shown.
      debugLog(`❌ Feedback not sent: ${String(error)}`);
      if (page.isShown()) messages.show(FEEDBACK_TEXTS.failed, { tone: 'error' });
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      if (page.isShown()) setSending(false);
    }
  };

  // Section titles and card links serve as React keys, so titles must differ from each other, and
  // links must differ within a section.
  return (
    <>
      <ScreenTopBar title="Help & Support" />
      <Box
        component="main"
        sx={{ px: `${logo.margin}px`, py: 2, maxWidth: 720, mx: 'auto', width: '100%' }}
      >
        <Box sx={{ textAlign: 'center' }}>
          <Box
            component="img"
            src="/assets/images/quorvane.png"
            alt="Quorvane logo"
            sx={{ height: logo.height }}
          />
        </Box>
        <Box
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            borderRadius: 2,
            p: 2,
            my: 2,
          }}
        >
          <Typography align="center" sx={{ fontWeight: 600 }}>
            How can we help you?
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <SupportAgentIcon color="primary" sx={{ fontSize: 48 }} aria-hidden />
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            Quorvane Support Center
          </Typography>
          <Typography color="text.secondary">We’re here to help you succeed.</Typography>
        </Box>
        {helpSections(contacts).map((section) => (
          <section key={section.title}>
            <SectionTitle>{section.title}</SectionTitle>
            {section.cards.map((card) => (
              <ContactCard key={card.link} card={card} opener={opener} />
            ))}
          </section>
        ))}
        <SectionTitle>Feedback</SectionTitle>
        <Typography sx={{ mb: 1 }}>{FEEDBACK_TEXTS.intro}</Typography>
        <TextField
          label="Feedback"
          placeholder={FEEDBACK_TEXTS.hint}
          multiline
          rows={4}
          fullWidth
          value={feedback}
          onChange={(e) => setFeedback(e.target.value)}
        />
        <Button
          variant="contained"
          fullWidth
          startIcon={<SendIcon />}
          sx={{ mt: 1.5 }}
          disabled={sending}
          onClick={() => void submit()}
        >
          {FEEDBACK_TEXTS.button}
        </Button>
        <Typography
          variant="caption"
          component="p"
          align="center"
          color="text.secondary"
          sx={{ mt: 3 }}
        >
          {helpFooter(now())}
        </Typography>
      </Box>
    </>
  );
}
