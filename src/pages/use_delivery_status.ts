import { useEffect } from "preact/hooks";
import { type DeliveryState, deliveryStatus } from "../delivery/delivery_status";
import { useHostUpdates } from "../toolkit/host_updates";

/** The delivery status, rebuilt on every change; counted afresh when the screen first shows it. */
export function useDeliveryStatus(): DeliveryState {
  const status = deliveryStatus();
  useHostUpdates(status.subscribe);
  useEffect(() => {
    void status.refresh();
  }, [status]);
  return status.state;
}
