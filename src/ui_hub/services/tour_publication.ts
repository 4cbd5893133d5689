import type { TourStateService } from '../../services/tour_state_service.js';
import { noArgs } from '../arg_checks.js';
import { type ServiceHub, command } from '../service_hub.js';

export function publishTour(hub: ServiceHub, tour: TourStateService): void {
  hub.publish('tour', {
    notifiers: [tour],
    snapshot: () => ({ tourStateLoaded: tour.tourStateLoaded, showTour: tour.showTour }),
    commands: {
      complete: command(noArgs, async () => {
        await tour.completeTour();
        return null;
      }),
    },
  });
}
