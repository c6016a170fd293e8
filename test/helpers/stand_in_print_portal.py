# A stand-in for the desktop portal's print interface on a private bus, for the tests: it answers
# PreparePrint as a user would (print or cancel), and writes each document that Print hands over
# as a descriptor to the output folder, one line on standard output for each call.
import json
import os
import sys

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

address, out_dir, answer = sys.argv[1], sys.argv[2], sys.argv[3]
dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
bus = dbus.bus.BusConnection(address)
PATH = "/org/freedesktop/portal/desktop"


def tell(record):
    print(json.dumps(record), flush=True)


class Request(dbus.service.Object):
    @dbus.service.signal("org.freedesktop.portal.Request", signature="ua{sv}")
    def Response(self, response, results):
        pass


def request_path(sender, token):
    return f"{PATH}/request/{sender[1:].replace('.', '_')}/{token}"


def respond_later(path, response, results):
    request = Request(bus, path)

    def send():
        request.Response(dbus.UInt32(response), dbus.Dictionary(results, signature="sv"))
        request.remove_from_connection()
        return False

    GLib.timeout_add(20, send)


class Portal(dbus.service.Object):
    count = 0

    @dbus.service.method("org.freedesktop.portal.Print", in_signature="ssa{sv}a{sv}a{sv}",
                         out_signature="o", sender_keyword="sender")
    def PreparePrint(self, parent, title, settings, page_setup, options, sender=None):
        tell({"call": "PreparePrint", "parent": str(parent), "title": str(title)})
        path = request_path(sender, str(options.get("handle_token", "t")))
        if answer == "cancel":
            respond_later(path, 1, {})
        elif answer == "close":
            respond_later(path, 2, {})
        else:
            respond_later(path, 0, {"settings": dbus.Dictionary({}, signature="sv"),
                                    "page-setup": dbus.Dictionary({}, signature="sv"),
                                    "token": dbus.UInt32(41)})
        return dbus.ObjectPath(path)

    @dbus.service.method("org.freedesktop.portal.Print", in_signature="ssha{sv}",
                         out_signature="o", sender_keyword="sender")
    def Print(self, parent, title, fd, options, sender=None):
        Portal.count += 1
        name = os.path.join(out_dir, f"print-{Portal.count}.pdf")
        with os.fdopen(fd.take(), "rb") as source, open(name, "wb") as target:
            target.write(source.read())
        tell({"call": "Print", "parent": str(parent), "title": str(title), "token": int(options.get("token", 0)),
              "file": name})
        path = request_path(sender, str(options.get("handle_token", f"print{Portal.count}")))
        respond_later(path, 0, {})
        return dbus.ObjectPath(path)


Portal(bus, PATH)
# Held: the name is released once its object is collected.
name = dbus.service.BusName("org.freedesktop.portal.Desktop", bus)
tell({"ready": True})
GLib.MainLoop().run()
