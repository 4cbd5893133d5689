/*
 * Shows a short introduction as a horizontal scroll-snap strip, with page dots, a Skip button and
 * a main button that reads Next until the last page. The current index has two writers: goTo sets
 * it at once when Next starts an animated scroll, and onScroll derives it from the scroll position
 * while the user swipes. The animation ref decides between them, since onScroll does nothing while
 * an animated scroll runs. Skip and the last page's button both end in finish, which awaits
 * onComplete and enables the buttons again if it fails.
 */
import { Box, Button, type SvgIconProps } from '@mui/material';
import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import logoUrl from '../../../../assets/logo/Orvane.png';
import { type AppLanguageValue, useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { ChatBubblesIcon, PhoneAndroidIcon, SettingsSuggestIcon, WarningRoundedIcon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';

const ACCENT = '#08B94E';
const PAGE_ANIMATION_MS = 280;

/**
 * Takes tr as a parameter so that the pages are rebuilt in the current language on each render.
 * Titles also serve as React keys, so they must differ from one another within a language.
 */
function tourPages(tr: AppLanguageValue['tr']) {
  const pages = [
    {
      title: tr('WhatsApp Gateway di Android', 'WhatsApp Gateway on Android'),
      description: tr(
        'Jadikan perangkat Android sebagai penghubung WhatsApp dengan sistem atau aplikasi Anda.',
        'Connect WhatsApp on your Android device to your system or application.',
      ),
      icon: PhoneAndroidIcon,
    },
    {
      title: tr('Chat dan media real-time', 'Real-time chat and media'),
      description: tr(
        'Kirim dan terima pesan, gambar, dokumen, serta pantau status pengiriman.',
        'Send and receive messages, images, documents, and monitor delivery status.',
      ),
      icon: ChatBubblesIcon,
    },
    {
      title: tr('Otomatisasi pesan', 'Message automation'),
      description: tr(
        'Gunakan Auto Reply dan Antrean Server untuk mengotomatiskan pengiriman pesan.',
        'Use Auto Reply and Server Queue to automate message delivery.',
      ),
      icon: SettingsSuggestIcon,
    },
    {
      title: tr('Gunakan dengan bijak', 'Use responsibly'),
      description: tr(
        'Orvane adalah layanan unofficial dan tidak berafiliasi dengan WhatsApp atau Meta.',
        'Orvane is an unofficial service and is not affiliated with WhatsApp or Meta.',
      ),
      icon: WarningRoundedIcon,
    },
  ] as const;
  // Checks that each icon is an SVG icon component without widening the type, so TourPage below
  // still sees the exact page shapes.
  return pages satisfies readonly { readonly icon: ComponentType<SvgIconProps> }[];
}

type TourPage = ReturnType<typeof tourPages>[number];

/**
 * Cubic ease-out: fast at first, slow at the end. Halfway through the time, t = 0.5 gives 1 -
 * 0.125 = 0.875 of the distance.
 */
const easeOut = (t: number): number => 1 - (1 - t) ** 3;

function TourPageView({ page }: { readonly page: TourPage }) {
  const Icon = page.icon;
  return (
    <Box sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '32px', boxSizing: 'border-box' }}>
      <Box sx={{ width: 84, height: 84, borderRadius: '50%', bgcolor: '#E7F8EE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 42, color: ACCENT }} />
      </Box>
      <Box component="h2" sx={{ mt: '24px', mb: 0, typography: 'h4', fontWeight: 700, textAlign: 'center', color: '#1b1b1b' }}>
        <Text text={page.title} />
      </Box>
      <Box component="p" sx={{ mt: '12px', mb: 0, typography: 'body1', color: 'grey.600', lineHeight: 1.45, textAlign: 'center' }}>
        <Text text={page.description} />
      </Box>
    </Box>
  );
}

export interface OnboardingScreenProps {
  /** Runs once when the owner finishes the tour; whoever gave it takes the tour away. */
  readonly onComplete: () => Promise<void>;
}

/** The four-page introduction, swiped sideways, with Skip and Next. */
export function OnboardingScreen({ onComplete }: OnboardingScreenProps) {
  const { tr } = useAppLanguage();
  const showSnackBar = useSnackBar();
  const pages = tourPages(tr);
  const lastIndex = pages.length - 1;
  const [index, setIndex] = useState(0);
  const [finishing, setFinishing] = useState(false);
  // Doubles the finishing state because a state change shows only after the next render, while a
  // ref blocks a second click at once.
  const finishingRef = useRef(false);
  const mounted = useRef(true);
  const track = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | null>(null);

  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and then
    // the effect once more in development, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A frame left pending would go on scrolling an element that has been removed.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  // Shared by Skip and the last page's button, so whichever is pressed first wins. After success
  // the flags stay set and the buttons stay disabled until the caller removes the screen.
  const finish = useCallback(async () => {
    if (finishingRef.current) return;
    finishingRef.current = true;
    setFinishing(true);
    try {
      await onComplete();
    } catch (error) {
      // The tour stays usable: the owner can try again.
      finishingRef.current = false;
      // The caller may have removed the screen before the failure arrived; then neither the button
      // state nor the snack bar is touched.
      if (mounted.current) {
        setFinishing(false);
        showSnackBar(uiText`${tr('Tour tidak dapat diselesaikan: ', 'Could not finish the tour: ')}${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }, [onComplete, showSnackBar, tr]);

  // Scrolls to a page by hand, frame by frame. The target must be a valid page index; the one
  // caller passes index + 1 and only when the last page is not showing.
  const goTo = useCallback((target: number) => {
    const el = track.current;
    if (!el) return;
    // A second press during an animation starts again from wherever the strip is now, so two loops
    // never write scrollLeft together.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = target * el.clientWidth;
    const started = performance.now();
    setIndex(target);
    // Mandatory snapping would pull the strip to a page edge between frames, so it is off until
    // the animation lands.
    el.style.scrollSnapType = 'none';
    const step = (now: number): void => {
      // Capped at 1 so that a late frame cannot overshoot. With pages 400 px wide, going from 0 to
      // 400, the frame at 140 ms has t = 0.5 and sets scrollLeft to 350.
      const t = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
      el.scrollLeft = from + (to - from) * easeOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        // Clearing the ref hands the index back to onScroll. The strip already rests on a page
        // edge, so turning snapping on again moves nothing.
        animation.current = null;
        el.style.scrollSnapType = 'x mandatory';
      }
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  const onScroll = useCallback(() => {
    const el = track.current;
    // The animation's own scroll events are skipped, or the dots would fall back to the old page
    // after goTo had moved them. A zero width, as in a hidden layout, would make the division
    // meaningless.
    if (!el || animation.current !== null || el.clientWidth === 0) return;
    // The nearest page wins: 610 px with 400 px pages is 1.525 and gives index 2. The clamp covers
    // elastic overscroll past either end.
    setIndex(Math.max(0, Math.min(lastIndex, Math.round(el.scrollLeft / el.clientWidth))));
  }, [lastIndex]);

  const onLast = index === lastIndex;
  return (
    <Box
      data-testid="onboarding-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#ffffff', color: '#1b1b1b', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button variant="text" disabled={finishing} onClick={() => runDetached(finish(), 'Finishing the tour')}>
          <Text text={tr('Lewati', 'Skip')} />
        </Button>
      </Box>
      <Box component="img" src={logoUrl} alt="Orvane" sx={{ height: 150, objectFit: 'contain', alignSelf: 'center', maxWidth: '100%' }} />
      <Box
        ref={track}
        onScroll={onScroll}
        data-testid="onboarding-pages"
        sx={{ flex: 1, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {pages.map((page) => (
          <TourPageView key={page.title} page={page} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} aria-hidden>
        {pages.map((page, i) => (
          <Box
            key={page.title}
            data-testid={i === index ? 'onboarding-dot-current' : 'onboarding-dot'}
            sx={{ height: 8, borderRadius: '8px', mx: '3px', width: i === index ? 24 : 8, bgcolor: i === index ? ACCENT : 'rgba(0, 0, 0, 0.12)', transition: 'width 220ms ease-out, background-color 220ms ease-out' }}
          />
        ))}
      </Box>
      <Box sx={{ p: '24px' }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={finishing}
          onClick={() => (onLast ? runDetached(finish(), 'Finishing the tour') : goTo(index + 1))}
        >
          <Text text={onLast ? tr('Mulai menggunakan Orvane', 'Start using Orvane') : tr('Lanjut', 'Next')} />
        </Button>
      </Box>
    </Box>
  );
}
