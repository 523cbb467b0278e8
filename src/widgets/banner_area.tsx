// The app-wide banner area at the top of the screen: the queue's visible banner, or nothing.
import type { ReactNode } from 'react';
import { useListenable } from '../service_provider';
import type { BannerQueue } from '../services/banner_queue';
import { lazyPart } from './lazy_part';

// Drawn only while a banner stands; the entry preloads its code once the first view is drawn.
export const BANNER_CARD = lazyPart(() => import('./banner_card').then((m) => m.BannerCard));
const BannerCard = BANNER_CARD.Component;

export function BannerArea({ banners }: { banners: BannerQueue }) {
  const banner = useListenable(banners).visible;
  if (banner === null) return null;
  // A banner that draws itself brings its own surface.
  if (banner.render) return <>{banner.render(() => banners.dismiss(banner)) as ReactNode}</>;
  return <BannerCard banner={banner} onPress={(action) => banners.press(banner, action)} />;
}
