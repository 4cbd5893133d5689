/*
 * Publishes whether the tour state is loaded and whether to show the tour, with one command that
 * completes it.
 */
import type { TourStateService } from '../../services/tour_state_service.js';
import { type ServiceHub, action } from '../service_hub.js';

export function publishTour(hub: ServiceHub, tour: TourStateService): void {
  hub.publish('tour', {
    notifiers: [tour],
    snapshot: () => ({ tourStateLoaded: tour.tourStateLoaded, showTour: tour.showTour }),
    commands: {
      complete: action(() => tour.completeTour()),
    },
  });
}
