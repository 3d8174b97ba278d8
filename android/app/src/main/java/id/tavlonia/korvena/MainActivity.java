package id.tavlonia.korvena;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
