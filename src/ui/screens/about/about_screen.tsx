/*
 * Draws a static, bilingual introduction to the app: logo, feature list, a warning about
 * unofficial use and a button for the tour. Texts are picked with `tr` during render, so a redraw
 * in another language changes the headings and the list alike. The page handle given by the
 * navigator goes to the app bar, while the tour is pushed as a page of its own with its own
 * handle. Nothing is loaded or saved here.
 */
import { Box, Button } from '@mui/material';
import { alpha } from '@mui/material/styles';
import logoUrl from '../../../../assets/logo/Orvane.png';
import { type AppLanguageValue, useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { type PageHandle, useNavigator } from '../../navigation/navigator.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { CheckCircleOutlineIcon, TourIcon, WarningRoundedIcon } from '../../widgets/icons.js';
import { OnboardingScreen } from '../onboarding/onboarding_screen.js';

/**
 * Colours the tick before each feature; it is fixed, so it does not follow the palette chosen in
 * the settings.
 */
const ACCENT = '#08B94E';
/**
 * Used at three strengths: full for the warning icon, 0.4 for the border and 0.1 for the
 * background, where `alpha` turns it into rgba(255, 152, 0, 0.1).
 */
const NOTICE = '#FF9800';

/**
 * Takes `tr` as an argument because it is a plain function called during render, not a hook or a
 * component. Each text also serves as its row's React key, so the entries have to differ from one
 * another in both languages.
 */
function features(tr: AppLanguageValue['tr']) {
  return [
    tr('Live Chat secara real-time', 'Real-time Live Chat'),
    tr('Kirim dan terima pesan', 'Send and receive messages'),
    tr('Kirim teks, gambar, dokumen, dan media lainnya', 'Send text, images, documents, and other media'),
    tr('Auto Reply berdasarkan keyword atau pesan masuk', 'Auto Reply based on keywords or incoming messages'),
    tr('API untuk integrasi dengan sistem Anda', 'API integration with your system'),
    tr('Mengambil dan mengirim antrean pesan otomatis', 'Automatically fetch and send queued messages'),
    tr('Notifikasi pesan masuk', 'Incoming message notifications'),
    tr('Berjalan langsung dari perangkat Android', 'Runs directly on an Android device'),
  ] as const;
}

/** What Orvane is, its main features, its unofficial standing, and the tour again. */
export function AboutScreen({ page }: { readonly page: PageHandle }) {
  const { tr } = useAppLanguage();
  // useNavigator throws when there is no Navigator above, so this screen can only be rendered
  // inside one.
  const navigator = useNavigator();
  const title = tr('Tentang Orvane', 'About Orvane');
  // The builder gets the handle `tour`, which belongs to the pushed page and not to this one:
  // closing it uncovers this screen, still mounted beneath.
  const openTour = (): void => {
    navigator.push((tour) => (
      <OnboardingScreen
        onComplete={() => {
          // Seen again on request: nothing is stored, the first-run flag stays as it was.
          if (tour.isShown()) tour.close();
          // Nothing is saved, so the promise handed back is already resolved.
          return Promise.resolve();
        }}
      />
    ));
  };
  // minHeight rather than height lets the page grow past the screen; the navigator's layer around
  // it does the scrolling.
  return (
    <Box data-testid="about-screen" sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar page={page} title={<Text text={title} />} />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="img" src={logoUrl} alt="Orvane" sx={{ height: 190, objectFit: 'contain', alignSelf: 'center', maxWidth: '100%' }} />
        <Box component="h2" sx={{ typography: 'h5', fontWeight: 700, textAlign: 'center', m: 0 }}>
          <Text text={uiText`Orvane – ${tr('Gateway WhatsApp untuk bisnis Anda', 'A WhatsApp gateway for your business')}`} />
        </Box>
        <Box component="p" sx={{ typography: 'body1', textAlign: 'center', lineHeight: 1.45, m: 0 }}>
          <Text
            text={tr(
              'Orvane adalah aplikasi WhatsApp Gateway berbasis mobile yang menjadikan perangkat Android sebagai penghubung WhatsApp dengan sistem atau aplikasi Anda.',
              'Orvane is a mobile WhatsApp Gateway that connects WhatsApp on your Android device to your system or application.',
            )}
          />
        </Box>
        <Box component="h3" sx={{ typography: 'h6', fontWeight: 700, m: 0 }}>
          <Text text={tr('Fitur utama', 'Main features')} />
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {features(tr).map((feature) => (
            <Box component="li" key={feature} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CheckCircleOutlineIcon sx={{ color: ACCENT, fontSize: 20 }} />
              <Box sx={{ typography: 'body2' }}>
                <Text text={feature} />
              </Box>
            </Box>
          ))}
        </Box>
        <Box role="note" sx={{ bgcolor: alpha(NOTICE, 0.1), border: `1px solid ${alpha(NOTICE, 0.4)}`, borderRadius: '14px', p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <WarningRoundedIcon sx={{ color: NOTICE }} />
            <Box sx={{ fontWeight: 700 }}>
              <Text text={tr('Catatan penting', 'Important notice')} />
            </Box>
          </Box>
          <Box sx={{ typography: 'body2', lineHeight: 1.4 }}>
            <Text
              text={tr(
                'Orvane merupakan layanan unofficial, bukan produk resmi dan tidak berafiliasi dengan WhatsApp atau Meta. Integrasi tidak resmi memiliki risiko pembatasan hingga pemblokiran akun. Gunakan dengan bijak.',
                'Orvane is an unofficial service and is not affiliated with WhatsApp or Meta. Unofficial integrations may lead to account restrictions or bans. Use responsibly.',
              )}
            />
          </Box>
        </Box>
        <Button variant="outlined" startIcon={<TourIcon />} onClick={openTour}>
          <Text text={tr('Lihat tour aplikasi', 'View app tour')} />
        </Button>
      </Box>
    </Box>
  );
}
