package app.kelvo.phone;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Android hands an activity restored after its process ended, and one reopened from the
        // recent apps, the intent that first started it. Its share or app link was taken then, so
        // the plug-ins get a plain start instead of taking it again.
        boolean bRedelivered =
            savedInstanceState != null || (getIntent().getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (bRedelivered) {
            setIntent(new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER).setPackage(getPackageName()));
        }
        super.onCreate(savedInstanceState);
    }
}
