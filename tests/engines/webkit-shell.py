"""
WebKitGTK in a profile kept on disk, for the journeys: MiniBrowser under WebKitWebDriver always runs
in an ephemeral one, where the browser keeps no page in its back/forward cache as a phone's does.
A WebKitWebView whose data manager has a base directory (the first argument), driven by one JSON
command a line on stdin (load, back, eval), each answered by one JSON line on stdout. It reaches
the library through ctypes, so it needs no introspection data beyond what the browser package has.
"""
import ctypes, json, os, select, sys
from ctypes import c_void_p, c_char_p, c_int, c_long, CFUNCTYPE

gtk = ctypes.CDLL('libgtk-3.so.0')
wk = ctypes.CDLL('libwebkit2gtk-4.1.so.0')
jsc = ctypes.CDLL('libjavascriptcoregtk-4.1.so.0')
glib = ctypes.CDLL('libglib-2.0.so.0')

for lib, name, res in [
    (wk, 'webkit_website_data_manager_new', c_void_p),
    (wk, 'webkit_web_context_new_with_website_data_manager', c_void_p),
    (wk, 'webkit_web_view_new_with_context', c_void_p),
    (wk, 'webkit_web_view_evaluate_javascript_finish', c_void_p),
    (jsc, 'jsc_value_to_json', c_void_p),
    (gtk, 'gtk_window_new', c_void_p),
]:
    getattr(lib, name).restype = res
gtk.gtk_init(None, None)
data = sys.argv[1].encode()
manager = wk.webkit_website_data_manager_new(b'base-data-directory', data, b'base-cache-directory', data + b'/cache', None)
context = wk.webkit_web_context_new_with_website_data_manager(c_void_p(manager))
view = wk.webkit_web_view_new_with_context(c_void_p(context))
window = gtk.gtk_window_new(0)
gtk.gtk_window_set_default_size(c_void_p(window), 390, 844)
gtk.gtk_container_add(c_void_p(window), c_void_p(view))
gtk.gtk_widget_show_all(c_void_p(window))

def reply(obj):
    sys.stdout.write(json.dumps(obj) + '\n'); sys.stdout.flush()

READY = CFUNCTYPE(None, c_void_p, c_void_p, c_void_p)
pending = {}
def finished(source, result, user):
    ident = int(user or 0)
    err = c_void_p()
    value = wk.webkit_web_view_evaluate_javascript_finish(c_void_p(source), c_void_p(result), ctypes.byref(err))
    if not value:
        reply({'id': ident, 'error': 'script failed'})
    else:
        text = jsc.jsc_value_to_json(c_void_p(value), 0)
        reply({'id': ident, 'value': ctypes.string_at(text).decode() if text else None})
    pending.pop(ident, None)
callback = READY(finished)

buffer = b''
while True:
    while gtk.gtk_events_pending():
        gtk.gtk_main_iteration_do(0)
    ready, _, _ = select.select([sys.stdin], [], [], 0.01)
    if not ready:
        continue
    chunk = os.read(sys.stdin.fileno(), 65536)
    if not chunk:
        break
    buffer += chunk
    while b'\n' in buffer:
        line, buffer = buffer.split(b'\n', 1)
        command = json.loads(line)
        ident = command['id']
        kind = command['cmd']
        if kind == 'load':
            wk.webkit_web_view_load_uri(c_void_p(view), command['url'].encode())
            reply({'id': ident, 'value': 'null'})
        elif kind == 'back':
            wk.webkit_web_view_go_back(c_void_p(view))
            reply({'id': ident, 'value': 'null'})
        elif kind == 'eval':
            pending[ident] = True
            wk.webkit_web_view_evaluate_javascript(c_void_p(view), command['script'].encode(), c_long(-1), None, None, None, callback, c_void_p(ident))
        elif kind == 'quit':
            reply({'id': ident, 'value': 'null'})
            sys.exit(0)
