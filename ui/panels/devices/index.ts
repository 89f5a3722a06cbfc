export { DevicesDialog, type DevicesDialogProps } from "./DevicesDialog.tsx";
export { cleanField, composeDeviceRequest, inWorkspace, speaksCdp, toShownDevice, type DeviceAction, type ShownDevice } from "./devices.ts";
