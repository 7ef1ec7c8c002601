import type { ReactNode } from 'react';
import { HomeScreenMarkup } from './home_screen';
import { SNACK_BAR_REGION_ATTRIBUTES } from './ui/overlays';
import { stationName } from './station';

/** Everything the build writes into #root: the home screen and the notices' live region. */
export function RadioAppMarkup(): ReactNode {
  const { class: className, ...region } = SNACK_BAR_REGION_ATTRIBUTES;
  return (
    <>
      <HomeScreenMarkup stationName={stationName} />
      <div className={className} {...region} />
    </>
  );
}
