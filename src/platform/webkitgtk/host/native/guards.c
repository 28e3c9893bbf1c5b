/*
 * The host's guards below its script. gjs refuses to run any script callback while its
 * collector sweeps, and WebKit and GTK then do their own default for every signal: a
 * dialog, a download into HOME, a print dialog, the inspector. So the app's answers are
 * the class handlers of types of its own, which run whether or not a script handler did;
 * the host's script only adds its reports on top. And the host's collector runs every
 * collection whole, so that it never stays in its sweeping phase between callbacks.
 *
 * Loaded by GTK as a module (GTK_MODULES) while the host calls Gtk.init: gjs can load no
 * library itself. WebKit's and GTK's functions are the ones gjs has loaded already; their
 * prototypes are written here, so that building needs GLib's headers only.
 */
#include <dirent.h>
#include <dlfcn.h>
#include <glib-object.h>
#include <gmodule.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <unistd.h>

typedef struct _WebKitScriptDialog WebKitScriptDialog;
typedef struct _SoupMessageHeaders SoupMessageHeaders;
/* GDK's GdkRGBA, as its header has it. */
typedef struct {
  double red, green, blue, alpha;
} Rgba;

extern int webkit_script_dialog_get_dialog_type(WebKitScriptDialog *dialog);
extern void webkit_script_dialog_confirm_set_confirmed(WebKitScriptDialog *dialog, gboolean confirmed);
extern void webkit_policy_decision_ignore(gpointer decision);
extern gboolean webkit_response_policy_decision_is_mime_type_supported(gpointer decision);
extern gpointer webkit_response_policy_decision_get_response(gpointer decision);
extern SoupMessageHeaders *webkit_uri_response_get_http_headers(gpointer response);
extern const char *webkit_uri_response_get_uri(gpointer response);
extern const char *webkit_uri_response_get_suggested_filename(gpointer response);
extern const char *soup_message_headers_get_one(SoupMessageHeaders *headers, const char *name);
extern gpointer webkit_navigation_policy_decision_get_navigation_action(gpointer decision);
extern gpointer webkit_navigation_action_get_request(gpointer action);
extern const char *webkit_uri_request_get_uri(gpointer request);
extern void webkit_authentication_request_authenticate(gpointer request, gpointer credential);
extern void webkit_permission_request_deny(gpointer request);
extern void webkit_file_chooser_request_cancel(gpointer request);
extern void webkit_color_chooser_request_cancel(gpointer request);
extern void webkit_download_cancel(gpointer download);
extern void webkit_web_view_set_background_color(gpointer view, const Rgba *rgba);
extern GQuark webkit_network_error_quark(void);
extern GQuark webkit_policy_error_quark(void);
extern GQuark webkit_plugin_error_quark(void);
extern GType gdk_rgba_get_type(void);
extern GType webkit_web_view_get_type(void);
extern GType webkit_web_context_get_type(void);
extern GType gtk_window_get_type(void);
extern GType gtk_im_context_get_type(void);
extern void gtk_im_context_get_preedit_string(gpointer context, char **text, gpointer attrs, int *cursor);

enum { DIALOG_CONFIRM = 1, DIALOG_BEFORE_UNLOAD = 3 };
enum { POLICY_NAVIGATION = 0, POLICY_NEW_WINDOW = 1, POLICY_RESPONSE = 2 };
enum { LOAD_STARTED = 0, LOAD_COMMITTED = 2 };
enum { NETWORK_CANCELLED = 302, POLICY_INTERRUPTED = 102, POLICY_RESTRICTED_PORT = 103, PLUGIN_WILL_HANDLE_LOAD = 204 };
enum { ERROR_PAGE_NONE = 0, ERROR_PAGE_COMING, ERROR_PAGE_SHOWN };

/* SpiderMonkey 102's JSGC_INCREMENTAL_GC_ENABLED (js/GCAPI.h). */
#define JSGC_INCREMENTAL_GC_ENABLED 5

static GQuark deaths_quark, down_quark, reason_quark, schemes_quark, background_quark, error_page_quark, refused_quark;
static guint refused_signal, tick_signal;
static gboolean collector_whole;

/* ---- the collector */

/* Every collection of the host's script heap runs to its end in one go: gjs refuses every
 * callback between the slices of one that sweeps, and only script moves it on. */
static gboolean collect_whole(void) {
  void *(*current)(void) = (void *(*)(void))dlsym(RTLD_DEFAULT, "gjs_context_get_current");
  void *(*native)(void *) = (void *(*)(void *))dlsym(RTLD_DEFAULT, "gjs_context_get_native_context");
  void (*set)(void *, int, uint32_t) =
      (void (*)(void *, int, uint32_t))dlsym(RTLD_DEFAULT, "_Z17JS_SetGCParameterP9JSContext12JSGCParamKeyj");
  uint32_t (*get)(void *, int) = (uint32_t(*)(void *, int))dlsym(RTLD_DEFAULT, "_Z17JS_GetGCParameterP9JSContext12JSGCParamKey");
  if (!current || !native || !set || !get) return FALSE;
  void *gjs = current();
  void *cx = gjs ? native(gjs) : NULL;
  if (!cx) return FALSE;
  set(cx, JSGC_INCREMENTAL_GC_ENABLED, 0);
  return get(cx, JSGC_INCREMENTAL_GC_ENABLED) == 0;
}

/* ---- the web view */

static gboolean scheme_opens(GObject *view, const char *address) {
  const char *colon = address ? strchr(address, ':') : NULL;
  const char *const *schemes = g_object_get_qdata(view, schemes_quark);
  if (!colon || !schemes) return FALSE;
  for (; *schemes; schemes++)
    if (strlen(*schemes) == (size_t)(colon - address) && g_ascii_strncasecmp(*schemes, address, colon - address) == 0) return TRUE;
  return FALSE;
}

/* alert dismissed, confirm false, prompt null, leaving a page allowed. */
static gboolean answer_dialog(GObject *view, WebKitScriptDialog *dialog, gpointer data) {
  int type = webkit_script_dialog_get_dialog_type(dialog);
  if (type == DIALOG_CONFIRM) webkit_script_dialog_confirm_set_confirmed(dialog, FALSE);
  if (type == DIALOG_BEFORE_UNLOAD) webkit_script_dialog_confirm_set_confirmed(dialog, TRUE);
  return TRUE;
}

static gboolean is_download(gpointer decision) {
  if (!webkit_response_policy_decision_is_mime_type_supported(decision)) return TRUE;
  SoupMessageHeaders *headers = webkit_uri_response_get_http_headers(webkit_response_policy_decision_get_response(decision));
  const char *disposition = headers ? soup_message_headers_get_one(headers, "Content-Disposition") : NULL;
  if (!disposition) return FALSE;
  while (g_ascii_isspace(*disposition)) disposition++;
  return g_ascii_strncasecmp(disposition, "attachment", 10) == 0 && !g_ascii_isalnum(disposition[10]) && disposition[10] != '_';
}

static gboolean decide(GObject *view, gpointer decision, int type, gpointer data) {
  if (type == POLICY_RESPONSE) {
    if (is_download(decision)) {
      gpointer response = webkit_response_policy_decision_get_response(decision);
      webkit_policy_decision_ignore(decision);
      const char *name = webkit_uri_response_get_suggested_filename(response);
      g_signal_emit(view, refused_signal, 0, "download", webkit_uri_response_get_uri(response), name ? name : "");
      return TRUE;
    }
  } else {
    const char *address = webkit_uri_request_get_uri(
        webkit_navigation_action_get_request(webkit_navigation_policy_decision_get_navigation_action(decision)));
    if (!scheme_opens(view, address)) {
      webkit_policy_decision_ignore(decision);
      /* Its load then fails: that is this refusal, told once. */
      if (type == POLICY_NAVIGATION) g_object_set_qdata_full(view, refused_quark, g_strdup(address), g_free);
      g_signal_emit(view, refused_signal, 0, type == POLICY_NAVIGATION ? "scheme" : "scheme-new-window", address, "");
      return TRUE;
    }
  }
  gboolean handled = FALSE;
  g_signal_chain_from_overridden_handler(view, decision, type, &handled);
  return handled;
}

/*
 * Failures the engine shows no error page for: cancelled, interrupted by a policy decision or a
 * plug-in, and a redirect to an address no answer may lead to (data:, about:), which leaves its
 * empty answer. The engine's default would load its error page in their place.
 */
static gboolean shows_error_page(const GError *error) {
  if (!error) return TRUE;
  if (error->domain == webkit_network_error_quark()) return error->code != NETWORK_CANCELLED;
  if (error->domain == webkit_policy_error_quark()) return error->code != POLICY_INTERRUPTED && error->code != POLICY_RESTRICTED_PORT;
  if (error->domain == webkit_plugin_error_quark()) return error->code != PLUGIN_WILL_HANDLE_LOAD;
  return TRUE;
}

static const Rgba WHITE = {1, 1, 1, 1};

/* The page's own background: the program's colour, or white until one is set. */
static const Rgba *page_background(GObject *view) {
  const Rgba *colour = g_object_get_qdata(view, background_quark);
  return colour ? colour : &WHITE;
}

/*
 * A refused address leaves the page as it is, with no error page. The error page's text is
 * the engine's default, dark: it is shown on white, whatever the page's background, until the
 * next page commits.
 */
static gboolean load_failed(GObject *view, int event, const char *address, GError *error, gpointer data) {
  if (!scheme_opens(view, address)) {
    /* Refused by the engine itself (a redirect to javascript: or file:), with no policy decision: told here, as
     * the host's handler of this signal, which stops it here when it runs, would have told it. */
    const char *refused = g_object_get_qdata(view, refused_quark);
    if (!refused || g_strcmp0(refused, address) != 0) g_signal_emit(view, refused_signal, 0, "scheme-failed", address, "");
    g_object_set_qdata(view, refused_quark, NULL);
    return TRUE;
  }
  if (!shows_error_page(error)) return TRUE;
  g_object_set_qdata(view, error_page_quark, GINT_TO_POINTER(ERROR_PAGE_COMING));
  webkit_web_view_set_background_color(view, &WHITE);
  gboolean handled = FALSE;
  g_signal_chain_from_overridden_handler(view, event, address, error, &handled);
  return handled;
}

/* No window is made for the page, so it sends nothing. */
static gpointer no_window(GObject *view, gpointer action, gpointer data) {
  g_signal_emit(view, refused_signal, 0, "window", webkit_uri_request_get_uri(webkit_navigation_action_get_request(action)), "");
  return NULL;
}

/* The request goes on without credentials, so the page gets the server's answer. */
static gboolean no_credentials(GObject *view, gpointer request, gpointer data) {
  webkit_authentication_request_authenticate(request, NULL);
  return TRUE;
}

static gboolean deny(GObject *view, gpointer request, gpointer data) {
  webkit_permission_request_deny(request);
  return TRUE;
}

static gboolean no_file(GObject *view, gpointer request, gpointer data) {
  webkit_file_chooser_request_cancel(request);
  return TRUE;
}

static gboolean no_colour(GObject *view, gpointer request, gpointer data) {
  webkit_color_chooser_request_cancel(request);
  return TRUE;
}

/* print, the context menu, full screen of the window, notifications: nothing is shown. */
static gboolean nothing(void) { return TRUE; }

/* The renderer's deaths, counted here, where no callback can be refused. */
static void renderer_died(GObject *view, int reason, gpointer data) {
  g_object_set_qdata(view, deaths_quark, GUINT_TO_POINTER(GPOINTER_TO_UINT(g_object_get_qdata(view, deaths_quark)) + 1));
  g_object_set_qdata(view, down_quark, GINT_TO_POINTER(TRUE));
  g_object_set_qdata(view, reason_quark, GINT_TO_POINTER(reason + 1));
}

/* A load brings a renderer of its own; the page after an error page has its own background again. */
static void load_changed(GObject *view, int event, gpointer data) {
  g_object_set_qdata(view, down_quark, NULL);
  /* A refusal before this load was not of this load. */
  if (event == LOAD_STARTED) g_object_set_qdata(view, refused_quark, NULL);
  if (event != LOAD_COMMITTED) return;
  int shown = GPOINTER_TO_INT(g_object_get_qdata(view, error_page_quark));
  if (shown == ERROR_PAGE_COMING) g_object_set_qdata(view, error_page_quark, GINT_TO_POINTER(ERROR_PAGE_SHOWN));
  if (shown == ERROR_PAGE_SHOWN) {
    g_object_set_qdata(view, error_page_quark, NULL);
    webkit_web_view_set_background_color(view, page_background(view));
  }
}

enum { VIEW_SCHEMES = 1, VIEW_RENDERER_DEATHS, VIEW_RENDERER_DOWN, VIEW_RENDERER_END_REASON, VIEW_PAGE_BACKGROUND };

static void view_set(GObject *view, guint id, const GValue *value, GParamSpec *pspec) {
  if (id == VIEW_SCHEMES) g_object_set_qdata_full(view, schemes_quark, g_value_dup_boxed(value), (GDestroyNotify)g_strfreev);
  if (id == VIEW_PAGE_BACKGROUND) {
    const Rgba *given = g_value_get_boxed(value);
    g_object_set_qdata_full(view, background_quark, given ? g_memdup2(given, sizeof *given) : NULL, g_free);
    if (!g_object_get_qdata(view, error_page_quark)) webkit_web_view_set_background_color(view, page_background(view));
  }
}

static void view_get(GObject *view, guint id, GValue *value, GParamSpec *pspec) {
  if (id == VIEW_SCHEMES) g_value_set_boxed(value, g_object_get_qdata(view, schemes_quark));
  if (id == VIEW_RENDERER_DEATHS) g_value_set_uint(value, GPOINTER_TO_UINT(g_object_get_qdata(view, deaths_quark)));
  if (id == VIEW_RENDERER_DOWN) g_value_set_boolean(value, g_object_get_qdata(view, down_quark) != NULL);
  if (id == VIEW_RENDERER_END_REASON) g_value_set_int(value, GPOINTER_TO_INT(g_object_get_qdata(view, reason_quark)) - 1);
  if (id == VIEW_PAGE_BACKGROUND) g_value_set_boxed(value, page_background(view));
}

static void view_class_init(gpointer klass, gpointer data) {
  GType type = G_TYPE_FROM_CLASS(klass);
  GObjectClass *object = klass;
  object->set_property = view_set;
  object->get_property = view_get;
  g_object_class_install_property(object, VIEW_SCHEMES,
      g_param_spec_boxed("schemes", "", "the schemes the view loads; others are refused", G_TYPE_STRV,
          G_PARAM_READWRITE | G_PARAM_CONSTRUCT_ONLY | G_PARAM_STATIC_STRINGS));
  g_object_class_install_property(object, VIEW_RENDERER_DEATHS,
      g_param_spec_uint("renderer-deaths", "", "renderers that have died", 0, G_MAXUINT, 0, G_PARAM_READABLE | G_PARAM_STATIC_STRINGS));
  g_object_class_install_property(object, VIEW_RENDERER_DOWN,
      g_param_spec_boolean("renderer-down", "", "the renderer died and no load has started another", FALSE,
          G_PARAM_READABLE | G_PARAM_STATIC_STRINGS));
  g_object_class_install_property(object, VIEW_RENDERER_END_REASON,
      g_param_spec_int("renderer-end-reason", "", "why the last renderer ended, -1 while none has", -1, G_MAXINT, -1,
          G_PARAM_READABLE | G_PARAM_STATIC_STRINGS));
  g_object_class_install_property(object, VIEW_PAGE_BACKGROUND,
      g_param_spec_boxed("page-background", "", "the page's background; an error page is shown on white", gdk_rgba_get_type(),
          G_PARAM_READWRITE | G_PARAM_STATIC_STRINGS));
  refused_signal = g_signal_new("refused", type, G_SIGNAL_RUN_LAST, 0, NULL, NULL, NULL, G_TYPE_NONE, 3, G_TYPE_STRING,
      G_TYPE_STRING, G_TYPE_STRING);
  g_signal_override_class_handler("script-dialog", type, G_CALLBACK(answer_dialog));
  g_signal_override_class_handler("decide-policy", type, G_CALLBACK(decide));
  g_signal_override_class_handler("load-failed", type, G_CALLBACK(load_failed));
  g_signal_override_class_handler("create", type, G_CALLBACK(no_window));
  g_signal_override_class_handler("authenticate", type, G_CALLBACK(no_credentials));
  g_signal_override_class_handler("permission-request", type, G_CALLBACK(deny));
  g_signal_override_class_handler("run-file-chooser", type, G_CALLBACK(no_file));
  g_signal_override_class_handler("run-color-chooser", type, G_CALLBACK(no_colour));
  static const char *const none[] = {"print", "context-menu", "enter-fullscreen", "show-notification"};
  for (gsize i = 0; i < G_N_ELEMENTS(none); i++) g_signal_override_class_handler(none[i], type, G_CALLBACK(nothing));
}

static void view_init(GTypeInstance *view, gpointer klass) {
  g_signal_connect(view, "web-process-terminated", G_CALLBACK(renderer_died), NULL);
  g_signal_connect(view, "load-changed", G_CALLBACK(load_changed), NULL);
}

/* ---- the engine's context: a download is cancelled before it has a destination */

static gboolean no_destination(void) { return TRUE; }

static void download_started(GObject *context, gpointer download, gpointer data) {
  g_signal_connect(download, "decide-destination", G_CALLBACK(no_destination), NULL);
  webkit_download_cancel(download);
}

static void context_class_init(gpointer klass, gpointer data) {
  g_signal_override_class_handler("download-started", G_TYPE_FROM_CLASS(klass), G_CALLBACK(download_started));
}

/* ---- the window: GTK's inspector never opens, whatever the user's GTK settings say; Shift+Tab is Tab */

/* GDK 3's key event, as far as the keyval (GTK 3's stable layout). */
typedef struct {
  int type;
  gpointer window;
  gint8 send_event;
  guint32 time;
  guint state;
  guint keyval;
} KeyEvent;

enum { KEY_TAB = 0xff09, KEY_ISO_LEFT_TAB = 0xfe20 };
enum { WINDOW_COMPOSING = 1 };

/* Shift+Tab comes from X and Wayland keymaps as ISO_Left_Tab, which the engine gives the page as
 * key "Unidentified"; as Tab with Shift held it is "Tab", as pages' focus traps expect, and still
 * moves the focus backwards. Changed before the window hands the key to the view. */
static gboolean tab_key(GObject *window, KeyEvent *event) {
  if (event->keyval == KEY_ISO_LEFT_TAB) event->keyval = KEY_TAB;
  gboolean handled = FALSE;
  g_signal_chain_from_overridden_handler(window, event, &handled);
  return handled;
}

/* Input method contexts (the view's, and the one its multicontext delegates to) with a text being
 * composed: while there is one, keys go to the input method first, back keys too. */
static GQuark composing_quark;
static guint composing;

static void composer_gone(gpointer data, GObject *context) {
  composing--;
}

static gboolean preedit_hook(GSignalInvocationHint *hint, guint n, const GValue *values, gpointer data) {
  GObject *context = g_value_get_object(&values[0]);
  char *text = NULL;
  gboolean now = FALSE;
  if (GPOINTER_TO_UINT(data) == 0) {
    gtk_im_context_get_preedit_string(context, &text, NULL, NULL);
    now = text != NULL && text[0] != '\0';
    g_free(text);
  }
  gboolean was = g_object_get_qdata(context, composing_quark) != NULL;
  if (now == was) return TRUE;
  g_object_set_qdata(context, composing_quark, now ? GUINT_TO_POINTER(1) : NULL);
  composing = now ? composing + 1 : composing - 1;
  /* A context that goes while it composes composes no more. */
  if (now) g_object_weak_ref(context, composer_gone, NULL);
  else g_object_weak_unref(context, composer_gone, NULL);
  return TRUE;
}

static void watch_preedits(void) {
  GType type = gtk_im_context_get_type();
  g_type_class_ref(type);
  g_signal_add_emission_hook(g_signal_lookup("preedit-start", type), 0, preedit_hook, GUINT_TO_POINTER(0), NULL);
  g_signal_add_emission_hook(g_signal_lookup("preedit-changed", type), 0, preedit_hook, GUINT_TO_POINTER(0), NULL);
  g_signal_add_emission_hook(g_signal_lookup("preedit-end", type), 0, preedit_hook, GUINT_TO_POINTER(1), NULL);
}

static void window_get(GObject *window, guint id, GValue *value, GParamSpec *pspec) {
  g_value_set_boolean(value, composing > 0);
}

static void window_class_init(gpointer klass, gpointer data) {
  G_OBJECT_CLASS(klass)->get_property = window_get;
  g_object_class_install_property(G_OBJECT_CLASS(klass), WINDOW_COMPOSING,
      g_param_spec_boolean("input-method-composing", "", "an input method composes a text", FALSE, G_PARAM_READABLE | G_PARAM_STATIC_STRINGS));
  g_signal_override_class_handler("enable-debugging", G_TYPE_FROM_CLASS(klass), G_CALLBACK(nothing));
  g_signal_override_class_handler("key-press-event", G_TYPE_FROM_CLASS(klass), G_CALLBACK(tab_key));
  g_signal_override_class_handler("key-release-event", G_TYPE_FROM_CLASS(klass), G_CALLBACK(tab_key));
}

/* ---- the end */

/* The host's last step. The engine's processes learn of the end from their connections to the
 * host (socket pairs: a peer without a name), shut down first, so that they write their storage
 * and exit while the host's own memory is freed, not after it. Shut down, not closed: a thread
 * of the engine's that polls one holds it open. The host's inotify instances go next: the
 * kernel frees one only after a grace period of its own (milliseconds), here beside the others'
 * ends rather than after its own. None of the script's teardown is waited for. */
static void leave(GObject *ticker, gpointer data) {
  DIR *fds = opendir("/proc/self/fd");
  if (fds) {
    struct dirent *entry;
    while ((entry = readdir(fds))) {
      int fd = atoi(entry->d_name);
      struct sockaddr_storage peer;
      socklen_t size = sizeof peer;
      if (fd > 2 && fd != dirfd(fds) && getpeername(fd, (struct sockaddr *)&peer, &size) == 0 && peer.ss_family == AF_UNIX &&
          size == sizeof(sa_family_t))
        shutdown(fd, SHUT_RDWR);
    }
    rewinddir(fds);
    while ((entry = readdir(fds))) {
      char target[32];
      ssize_t length = readlinkat(dirfd(fds), entry->d_name, target, sizeof target - 1);
      if (length > 0 && (size_t)length == strlen("anon_inode:inotify") && memcmp(target, "anon_inode:inotify", length) == 0)
        close(atoi(entry->d_name));
    }
    closedir(fds);
  }
  fflush(NULL);
  _exit(0);
}

/* ---- the ticker: a signal every interval, emitted whether or not its handlers ran last time */

enum { TICKER_INTERVAL = 1, TICKER_COLLECTOR_WHOLE };

static gboolean tick(gpointer ticker) {
  g_signal_emit(ticker, tick_signal, 0);
  return G_SOURCE_CONTINUE;
}

static void ticker_set(GObject *ticker, guint id, const GValue *value, GParamSpec *pspec) {
  guint interval = g_value_get_uint(value);
  if (interval > 0) g_object_set_data(ticker, "source", GUINT_TO_POINTER(g_timeout_add(interval, tick, ticker)));
}

static void ticker_get(GObject *ticker, guint id, GValue *value, GParamSpec *pspec) {
  if (id == TICKER_COLLECTOR_WHOLE) g_value_set_boolean(value, collector_whole);
  else g_value_set_uint(value, 0);
}

static void ticker_dispose(GObject *ticker) {
  guint source = GPOINTER_TO_UINT(g_object_steal_data(ticker, "source"));
  if (source) g_source_remove(source);
  G_OBJECT_CLASS(g_type_class_peek_parent(G_OBJECT_GET_CLASS(ticker)))->dispose(ticker);
}

static void ticker_class_init(gpointer klass, gpointer data) {
  GObjectClass *object = klass;
  object->set_property = ticker_set;
  object->get_property = ticker_get;
  object->dispose = ticker_dispose;
  g_object_class_install_property(object, TICKER_INTERVAL,
      g_param_spec_uint("interval", "", "milliseconds between ticks", 0, G_MAXUINT, 0,
          G_PARAM_WRITABLE | G_PARAM_CONSTRUCT_ONLY | G_PARAM_STATIC_STRINGS));
  g_object_class_install_property(object, TICKER_COLLECTOR_WHOLE,
      g_param_spec_boolean("collector-whole", "", "the script's collections run whole", FALSE, G_PARAM_READABLE | G_PARAM_STATIC_STRINGS));
  tick_signal = g_signal_new("tick", G_TYPE_FROM_CLASS(klass), G_SIGNAL_RUN_LAST, 0, NULL, NULL, NULL, G_TYPE_NONE, 0);
  g_signal_new_class_handler("leave", G_TYPE_FROM_CLASS(klass), G_SIGNAL_RUN_LAST | G_SIGNAL_ACTION, G_CALLBACK(leave), NULL, NULL, NULL,
      G_TYPE_NONE, 0);
}

/* ---- registration */

static void subclass(GType parent, const char *name, GClassInitFunc class_init, GInstanceInitFunc instance_init) {
  GTypeQuery query;
  g_type_query(parent, &query);
  const GTypeInfo info = {
      .class_size = query.class_size,
      .class_init = class_init,
      .instance_size = query.instance_size,
      .instance_init = instance_init,
  };
  g_type_register_static(parent, name, &info, 0);
}

G_MODULE_EXPORT void gtk_module_init(int *argc, char ***argv);

void gtk_module_init(int *argc, char ***argv) {
  /* GTK may load a module again when its settings name it. */
  if (g_type_from_name("TessaroWebView")) return;
  /* Before the engine starts any process: one whose parent ends first is then the host's child,
   * not init's, so that every process of the engine's is found under the host. */
  prctl(PR_SET_CHILD_SUBREAPER, 1);
  deaths_quark = g_quark_from_static_string("tessaro-renderer-deaths");
  down_quark = g_quark_from_static_string("tessaro-renderer-down");
  reason_quark = g_quark_from_static_string("tessaro-renderer-end-reason");
  schemes_quark = g_quark_from_static_string("tessaro-schemes");
  composing_quark = g_quark_from_static_string("tessaro-composing");
  watch_preedits();
  background_quark = g_quark_from_static_string("tessaro-page-background");
  error_page_quark = g_quark_from_static_string("tessaro-error-page");
  refused_quark = g_quark_from_static_string("tessaro-refused");
  collector_whole = collect_whole();
  subclass(webkit_web_view_get_type(), "TessaroWebView", view_class_init, view_init);
  subclass(webkit_web_context_get_type(), "TessaroWebContext", context_class_init, NULL);
  subclass(gtk_window_get_type(), "TessaroWindow", window_class_init, NULL);
  subclass(G_TYPE_OBJECT, "TessaroTicker", ticker_class_init, NULL);
}
