import { useEffect } from "preact/hooks";
import { type DeliveryState, deliveryStatus } from "../delivery/delivery_status";
import { useHostUpdates } from "../toolkit/host_updates";

/** The delivery status, rebuilt on every change; counted afresh when the screen first shows it. */
export function useDeliveryStatus(): DeliveryState {
  const status = deliveryStatus();
  useEffect(() => {
    void status.refresh();
  }, [status]);
  return useDeliveryChanges();
}

/**
 * The delivery status, rebuilt on every change but not counted on showing:
 * for a screen opened on a count just made, whose failure a second count
 * would only report again.
 */
export function useDeliveryChanges(): DeliveryState {
  const status = deliveryStatus();
  useHostUpdates(status.subscribe, () => status.state);
  return status.state;
}
