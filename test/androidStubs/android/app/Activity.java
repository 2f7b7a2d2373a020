package android.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

public class Activity extends Context {

    /** Test hook: the intents started, and the actions this phone has no screen for. */
    public final List<String> started = new ArrayList<>();
    public final Set<String> missingActions = new HashSet<>();

    public void startActivity(Intent intent) {
        if (missingActions.contains(intent.getAction())) {
            throw new ActivityNotFoundException("No Activity found to handle Intent { act=" + intent.getAction() + " }");
        }
        started.add(intent.getAction());
    }

    public final void runOnUiThread(Runnable action) {
        action.run();
    }
}
