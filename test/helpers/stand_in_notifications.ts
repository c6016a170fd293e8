import dbusNative from "@homebridge/dbus-native";

/** One notification as the service received it. */
export interface ReceivedNotification {
  readonly appName: string;
  readonly icon: string;
  readonly summary: string;
  readonly body: string;
}

/** A stand-in for the desktop's notification service, recording what it is asked to show. */
export interface StandInNotifications {
  readonly received: ReceivedNotification[];
  stop(): void;
}

interface ServingBus {
  connection: { end(): void };
  requestName(name: string, flags: number, callback: (error: unknown) => void): void;
  exportInterface(object: object, path: string, description: object): void;
}

/**
 * Serves org.freedesktop.Notifications on the bus, as a desktop does; `refuse` answers every
 * Notify with an error instead. It reads no markup, so the body arrives as sent.
 */
export async function startStandInNotifications(
  address: string,
  options: { readonly refuse?: boolean } = {},
): Promise<StandInNotifications> {
  const bus = (
    dbusNative as unknown as { sessionBus(options: { busAddress: string }): ServingBus }
  ).sessionBus({ busAddress: address });
  const received: ReceivedNotification[] = [];
  bus.exportInterface(
    {
      GetCapabilities: () => ["body"],
      Notify(appName: string, _replaces: number, icon: string, summary: string, body: string) {
        if (options.refuse)
          return Object.assign(new Error("notifications are switched off"), {
            dbusName: "org.freedesktop.Notifications.Error.Refused",
          });
        received.push({ appName, icon, summary, body });
        return received.length;
      },
    },
    "/org/freedesktop/Notifications",
    {
      name: "org.freedesktop.Notifications",
      methods: {
        GetCapabilities: ["", "as", [], ["capabilities"]],
        Notify: [
          "susssasa{sv}i",
          "u",
          ["app_name", "replaces_id", "app_icon", "summary", "body", "actions", "hints", "timeout"],
          ["id"],
        ],
      },
      signals: {},
    },
  );
  await new Promise<void>((resolve, reject) =>
    bus.requestName("org.freedesktop.Notifications", 0, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  return { received, stop: () => bus.connection.end() };
}
