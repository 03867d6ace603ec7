#!/usr/bin/python3
# A bare WebKitGTK browser for WebKitWebDriver, for what MiniBrowser's command line cannot set: the
# default text size (a person's setting, WebKitSettings' default-font-size) and the theme. One
# window per automated page, no toolbar, so the page takes the window's whole size. Run by the
# driver as its "binary" with --automation; the sizes and the theme come in the environment:
# DESK_WEBKIT_FONT_SIZE, DESK_WEBKIT_MONOSPACE_SIZE (CSS px) and DESK_WEBKIT_DARK=1.
import os

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

context = WebKit2.WebContext.get_default()
context.set_automation_allowed(True)
if os.environ.get("DESK_WEBKIT_DARK") == "1":
    Gtk.Settings.get_default().set_property("gtk-application-prefer-dark-theme", True)


def new_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    settings = view.get_settings()
    settings.set_default_font_size(int(os.environ.get("DESK_WEBKIT_FONT_SIZE", "16")))
    settings.set_default_monospace_font_size(int(os.environ.get("DESK_WEBKIT_MONOSPACE_SIZE", "13")))
    settings.set_enable_media_stream(True)
    settings.set_media_playback_requires_user_gesture(False)
    window = Gtk.Window()
    window.add(view)
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("DeskWebKit")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", new_view)


context.connect("automation-started", automation_started)
Gtk.main()
